import { screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { cleanupTestApps, startApp } from "../../../test/support/dialog_test_app";
import {
  FixedConnection,
  QuietOptionWatcher,
  type ShownConnection,
} from "../../../test/support/fixed_connection";
import { AppInfoEntity, Release } from "../../core/app_info/app_info_entity";
import { appInfoProvider, environmentProvider } from "../../core/app_info/app_info_providers";
import { AsyncData } from "../../lib/providers";
import { configOptionNotifierProvider } from "../connection/notifier/config_option_notifier";
import { connectionNotifierProvider } from "../connection/notifier/connection_notifier";
import { HomePage } from "./home_page";

beforeEach(() => {
  vi.spyOn(HTMLCanvasElement.prototype, "getContext").mockReturnValue(null);
});
afterEach(async () => {
  vi.restoreAllMocks();
  await cleanupTestApps();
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

async function showHome(shown: ShownConnection, version = "1.4.2") {
  const connection = new FixedConnection(shown);
  const app = await startApp({
    overrides: [
      environmentProvider.overrideWithValue("prod"),
      appInfoProvider.overrideWithValue(new AsyncData(info(version))),
      connectionNotifierProvider.overrideWith(() => connection),
      configOptionNotifierProvider.overrideWith(() => new QuietOptionWatcher()),
    ],
    children: <HomePage />,
  });
  return { ...app, connection };
}

describe("the connection button", () => {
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
    await vi.waitFor(() => expect(connection.toggles).toHaveLength(1));
  });
});

describe("the app bar", () => {
  test("shows the name with the version chip, read as the version", async () => {
    await showHome("disconnected");
    const chip = await screen.findByRole("note", { name: "Version" });
    expect(chip.textContent).toBe("1.4.2");
    expect(chip.getAttribute("dir")).toBe("ltr");
    expect(screen.getByRole("heading").textContent).toBe("Brevano 1.4.2");
  });

  test("a blank version shows no chip", async () => {
    await showHome("disconnected", " ");
    await screen.findByRole("button");
    expect(screen.queryByRole("note")).toBeNull();
  });
});
