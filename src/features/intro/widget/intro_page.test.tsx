/*
 * Runs the introduction page in a test app and checks what keys, clicks and the start button
 * cause. The service addresses are overridden, so the expected links follow from a fixed site
 * address, and the tests read the opened ones from the platform object that startApp returns.
 */
import { fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, test } from "vitest";
import { cleanupTestApps, startApp } from "../../../../test/support/dialog_test_app";
import { captureLogs } from "../../../../test/support/log_capture";
import { Preferences } from "../../../core/preferences/general_preferences";
import { serviceAddressesProvider } from "../../../core/service_addresses_provider";
import { IntroPage } from "./intro_page";

afterEach(cleanupTestApps);

async function showIntro() {
  const app = await startApp({
    overrides: [
      serviceAddressesProvider.overrideWithValue({
        apiBaseUrl: "http://127.0.0.1:9",
        configServerUrl: "http://127.0.0.1:9",
        webSiteUrl: "https://brevano.example",
      }),
    ],
    children: <IntroPage />,
  });
  // Startup is asynchronous, so the tests go on once the banner text is there.
  await screen.findByText("Your window into the open internet");
  return app;
}

const stop = (name: string) => document.querySelector(`[data-focus-stop="${name}"]`) as HTMLElement;

describe("the introduction's focus stops", () => {
  test.each([
    ["terms-and-conditions", "Tab", "https://brevano.example/legal/terms"],
    ["github", "Enter", "https://brevano.example/"],
    ["license", "Select", "https://brevano.example/legal/terms"],
  ])("%s opens its address on a key-up of %s", async (name, key, url) => {
    const { platform } = await showIntro();
    stop(name).focus();
    fireEvent.keyDown(stop(name), { key });
    // The page reacts to key-up, so a key-down has to leave the list empty.
    expect(platform.opened).toEqual([]);
    fireEvent.keyUp(stop(name), { key });
    await waitFor(() => expect(platform.opened).toEqual([url]));
  });

  test("other keys do nothing; focus lights the stop's links", async () => {
    const { platform } = await showIntro();
    const github = stop("github");
    fireEvent.keyUp(github, { key: " " });
    fireEvent.keyUp(github, { key: "ArrowDown" });
    const links = [...github.querySelectorAll("[role=link]")];
    expect(links.map((l) => [l.textContent, l.getAttribute("data-highlighted")])).toEqual([
      ["Website", "false"],
      ["License", "false"],
    ]);
    github.focus();
    // Both links light up because they are drawn for the same stop, although the second opens the
    // terms and not the site.
    await waitFor(() => expect(links.every((l) => l.getAttribute("data-highlighted") === "true")).toBe(true));
    (links[1] as HTMLElement).click();
    await waitFor(() => expect(platform.opened).toEqual(["https://brevano.example/legal/terms"]));
  });
});

test("the start button completes the introduction once, however often it is pressed", async () => {
  const logs = captureLogs();
  const { container } = await showIntro();
  const start = screen.getByRole("button", { name: "Start" });
  start.click();
  // Pressed again with no wait in between, so the guard has to work without a new render.
  start.click();
  await waitFor(() => expect(container.read(Preferences.introCompleted)).toBe(true));
  // The button keeps its name while the spinner replaces its text, so this third press finds it
  // too.
  screen.getByRole("button", { name: "Start" }).click();
  expect(screen.getByRole("progressbar")).toBeDefined();
  const writes = logs.lines().filter((l) => l.includes("updating preference [intro_completed]"));
  expect(writes).toHaveLength(1);
});
