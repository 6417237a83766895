/*
 * Runs the host as a child process, takes its address from the "app: " line on its standard
 * output, and opens that address in a browser to check the main text and that the splash is gone.
 * The hooks and the test share the child, the address and the browser, so the address must be
 * known before the page opens.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { createInterface } from "node:readline";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import { launchBrowser } from "./browser";

let host: ChildProcess;
let address: string;
let browser: Browser;

beforeAll(async () => {
  host = spawn(process.execPath, ["--import", "tsx", "host/main.ts", "--no-window"], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  address = await new Promise<string>((resolve, reject) => {
    const lines = createInterface({ input: host.stdout! });
    lines.on("line", (line) => line.startsWith("app: ") && resolve(line.slice(5)));
    host.once("exit", (code) => reject(new Error(`host exited with ${code}`)));
  });
  browser = await launchBrowser();
});

afterAll(async () => {
  // Either may still be unset when beforeAll failed part-way.
  await browser?.close();
  host?.kill();
});

test("the page shows the app and removes the splash", async () => {
  const page = await browser.newPage();
  await page.goto(address);
  await expect.poll(() => page.locator("main").textContent()).toBe("Brevano");
  expect(await page.locator("#splash").count()).toBe(0);
});
