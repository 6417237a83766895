/*
 * Tests the browser's splash and clipboard, and how the launch settings are read from the page's
 * address. The splash tests build a small document and move a fake clock, so fades take no real
 * time. The clipboard test makes the page's own write fail and watches the host's copy, while the
 * launch tests pass a plain location object.
 */
import { afterEach, describe, expect, test, vi } from "vitest";
import { readPageLaunch } from "../bridge/bridge_platform";
import { DomSplash, PageClipboard } from "./device_services";

afterEach(() => {
  // The splash tests install fake timers; left in place they would stall later tests that wait on
  // real ones.
  vi.useRealTimers();
  document.body.innerHTML = "";
});

describe("the page's stand-ins", () => {
  test("the splash stays when preserved and fades out, then goes, when removed", () => {
    vi.useFakeTimers();
    document.body.innerHTML = '<div id="splash"></div><div id="root"></div>';
    const splash = new DomSplash(document);
    splash.preserve();
    vi.advanceTimersByTime(10_000);
    expect(document.getElementById("splash")).not.toBeNull();
    splash.remove();
    expect(document.getElementById("splash")?.classList.contains("removing")).toBe(true);
    // No transitionend is sent here, so the fallback timer removes the element at 200 + 100 = 300
    // ms, which 400 passes.
    vi.advanceTimersByTime(400);
    expect(document.getElementById("splash")).toBeNull();
    splash.remove(); // nothing left to remove
  });

  test.each([
    ["after it went", 400],
    ["while it fades", 50],
  ])("the splash shown again %s stays over a page that takes no input", (_, fadedMs) => {
    vi.useFakeTimers();
    document.body.innerHTML = '<div id="splash"></div><div id="root"><button>tap</button></div>';
    const splash = new DomSplash(document);
    splash.remove();
    // At 400 ms the element has left the document and show must put back the one it kept. At 50 ms
    // it is still there, and the timer due at 300 ms must find the class gone and leave it.
    vi.advanceTimersByTime(fadedMs);
    splash.show();
    vi.advanceTimersByTime(10_000);
    const shown = document.getElementById("splash");
    expect(shown?.isConnected).toBe(true);
    expect(shown?.classList.contains("removing")).toBe(false);
    expect(document.getElementById("root")?.hasAttribute("inert")).toBe(true);
    expect(shown?.hasAttribute("inert")).toBe(false);
  });

  test("the clipboard falls back to the host when the page may not write", async () => {
    const copied: string[] = [];
    // The clipboard exists but its write rejects, so the fallback is reached through the awaited
    // promise.
    Object.defineProperty(navigator, "clipboard", {
      configurable: true,
      value: { writeText: () => Promise.reject(new Error("not focused")) },
    });
    await new PageClipboard({ copy: async (text) => void copied.push(text) }).copy("text");
    expect(copied).toEqual(["text"]);
  });

  test.each([
    ["#key=abc", { windowAvailable: false, corePorts: { foreground: 17078, background: 17079 } }],
    [
      "#key=abc&cores=4100,4200&window=1",
      { windowAvailable: true, corePorts: { foreground: 4100, background: 4200 } },
    ],
    // A malformed value is the host's own fault; the page keeps to the default ports.
    ["#key=abc&cores=4100", { windowAvailable: false, corePorts: { foreground: 17078, background: 17079 } }],
  ])("reads the launch from %s", (hash, launch) => {
    expect(readPageLaunch({ protocol: "http:", host: "127.0.0.1:4000", hash })).toEqual({
      bridgeUrl: "ws://127.0.0.1:4000/bridge",
      serviceAddressOverrides: {},
      ...launch,
    });
  });

  test("reads the service addresses the host was given, leaving out a malformed one", () => {
    // URLSearchParams escapes the addresses so each stays one parameter. The expected result drops
    // config, which is no web address, and the trailing slash of api.
    const hash = `#key=abc&${new URLSearchParams({ api: "http://127.0.0.1:4300/", config: "javascript:alert(1)", web: "https://web.example" })}`;
    expect(
      readPageLaunch({ protocol: "http:", host: "127.0.0.1:4000", hash }).serviceAddressOverrides,
    ).toEqual({
      apiBaseUrl: "http://127.0.0.1:4300",
      webSiteUrl: "https://web.example",
    });
  });
});
