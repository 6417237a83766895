/*
 * Mounts the whole home page against a local test service and a fixed connection, and checks the
 * button, the version chip and the update offer. A shared helper starts the service, sets its
 * release, mounts the page and waits for the page's own update check to end, so that no test
 * finishes with the check still running. The cleanup after each test relies on the service
 * variable which that helper fills.
 */
import { screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { type DevService, startTestService } from "../../../test/support/dev_service";
import { cleanupTestApps, startApp } from "../../../test/support/dialog_test_app";
import {
  FixedConnection,
  QuietOptionWatcher,
  type ShownConnection,
} from "../../../test/support/fixed_connection";
import { AppInfoEntity, Release } from "../../core/app_info/app_info_entity";
import { appInfoProvider, environmentProvider } from "../../core/app_info/app_info_providers";
import { serviceAddressesProvider } from "../../core/service_addresses_provider";
import { AsyncData } from "../../lib/providers";
import { appUpdateNotifierProvider } from "../app_update/notifier/app_update_notifier";
import { configOptionNotifierProvider } from "../connection/notifier/config_option_notifier";
import { connectionNotifierProvider } from "../connection/notifier/connection_notifier";
import { HomePage } from "./home_page";

beforeEach(() => {
  vi.spyOn(HTMLCanvasElement.prototype, "getContext").mockReturnValue(null);
});
// The apps are taken down before the service closes, so no mounted page is left talking to a
// closed one. The optional call covers a test that failed before its service started.
afterEach(async () => {
  vi.restoreAllMocks();
  await cleanupTestApps();
  await service?.close();
});

function info(version: string): AppInfoEntity {
  return new AppInfoEntity({
    name: "Brevano",
    version,
    buildNumber: "1",
    release: Release.read("general"),
    operatingSystem: "android",
    operatingSystemVersion: "14",
    environment: "prod",
  });
}

/**
 * Kept outside the helper so that the cleanup can reach it. It holds one service only, so a second
 * showHome in the same test would leave the first one open.
 */
let service: DevService | undefined;

/**
 * The default release, 1.0.0, is older than the installed 1.4.2, so tests that don't concern
 * updates get no dialog over the page.
 */
async function showHome(shown: ShownConnection, version = "1.4.2", release = "1.0.0") {
  const connection = new FixedConnection(shown);
  service = await startTestService();
  // Set before the app starts, because the page asks for the release by itself soon after it
  // mounts.
  service.release.version = release;
  const app = await startApp({
    overrides: [
      serviceAddressesProvider.overrideWithValue({
        apiBaseUrl: service.url,
        configServerUrl: service.url,
        webSiteUrl: service.url,
      }),
      environmentProvider.overrideWithValue("prod"),
      appInfoProvider.overrideWithValue(new AsyncData(info(version))),
      connectionNotifierProvider.overrideWith(() => connection),
      configOptionNotifierProvider.overrideWith(() => new QuietOptionWatcher()),
    ],
    children: <HomePage />,
  });
  // The screen's update check runs on its own; let it end inside the test.
  await vi.waitFor(() =>
    expect(["initial", "checking"]).not.toContain(app.container.read(appUpdateNotifierProvider).kind),
  );
  return { ...app, connection };
}

describe("the connection button", () => {
  // Disconnecting and loading have no window of their own; both must show the connecting one,
  // disabled.
  test.each([
    ["disconnected", "disconnected", "За окном дождливо", "Нажмите, чтобы подключиться", true],
    ["connecting", "connecting", "Тучи расходятся…", " ", false],
    ["disconnecting", "connecting", "Тучи расходятся…", " ", false],
    ["loading", "connecting", "Тучи расходятся…", " ", false],
    ["connected", "connected", "Ясно. Свежий воздух", "Защищённое соединение", true],
    ["error", "error", "Ставни заклинило", "Нажмите, чтобы попробовать снова", true],
  ] as const)("%s shows the %s window", async (shown, windowState, title, hint, enabled) => {
    await showHome(shown);
    const button = await screen.findByRole("button", { name: title });
    expect(button.dataset.windowState).toBe(windowState);
    expect(button.getAttribute("aria-disabled")).toBe(String(!enabled));
    expect(screen.getByTestId("window-hint").textContent).toBe(hint);
  });

  test("a tap while connected toggles at once, without asking for a profile", async () => {
    const { connection } = await showHome("connected");
    (await screen.findByRole("button", { name: "Ясно. Свежий воздух" })).click();
    // Exactly one toggle: a second call would undo the first.
    await vi.waitFor(() => expect(connection.toggles).toHaveLength(1));
  });
});

describe("the app bar", () => {
  test("shows the name with the version chip, read as the version", async () => {
    await showHome("disconnected");
    // The chip's name comes from the translations, so the query waits for it to appear.
    const chip = await screen.findByRole("note", { name: "Version" });
    expect(chip.textContent).toBe("1.4.2");
    expect(chip.getAttribute("dir")).toBe("ltr");
    expect(screen.getByRole("heading").textContent).toBe("Brevano 1.4.2");
  });

  test("a blank version shows no chip", async () => {
    await showHome("disconnected", " ");
    // Waiting for the button first makes sure the page is rendered; otherwise the missing chip
    // would prove nothing.
    await screen.findByRole("button");
    expect(screen.queryByRole("note")).toBeNull();
  });
});

describe("the update check", () => {
  // Reads the service at each call, so it counts the requests of the running test's own service.
  const releaseChecks = () => service!.requests.filter((r) => r.path === "/api/v1/releases/latest/").length;

  test("a newer release is offered, with the installed version beside it", async () => {
    await showHome("disconnected", "1.4.2", "9.9.9");
    // The dialog comes only after a request and a comparison, hence a wait longer than the
    // library's default of one second.
    const dialog = await screen.findByRole("dialog", {}, { timeout: 5000 });
    expect(dialog.textContent).toContain("9.9.9");
    expect(dialog.textContent).toContain("1.4.2");
    expect(releaseChecks()).toBe(1);
  });

  test("an older release offers nothing", async () => {
    await showHome("disconnected", "1.4.2", "1.0.0");
    await vi.waitFor(() => expect(releaseChecks()).toBe(1));
    // An absence can't be awaited, so once the request has been seen, a dialog gets 200 ms to show
    // up before the check.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(screen.queryByRole("dialog")).toBeNull();
  });
});
