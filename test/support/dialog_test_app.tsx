// The shell a dialog or toast test renders into: providers, theme, toast host and dialog host,
// over a Node platform on a temporary data root.
import { configure, render, waitFor } from "@testing-library/react";
import type { ReactNode } from "react";
import { translationsProvider } from "../../src/core/localization/translations_provider";
import { ToastHost } from "../../src/core/notification/toast_host";
import { sharedPreferencesProvider } from "../../src/core/preferences/preferences_provider";
import { AppThemeScope } from "../../src/core/theme/app_theme_scope";
import { DialogHost } from "../../src/features/common/dialog/dialog_host";
import { dialogNotifierProvider } from "../../src/features/common/dialog/dialog_notifier";
import { type Override, ProviderContainer } from "../../src/lib/providers";
import { ProviderScope } from "../../src/lib/providers/react";
import { platformProvider } from "../../src/platform/platform_provider";
import type { StoredValue } from "../../src/platform/preferences";
import { createTestPlatform, type TestPlatform } from "./platform";

// Dialogs and toasts come in with transitions; under a loaded machine a second is not always enough.
configure({ asyncUtilTimeout: 5000 });

const platforms: TestPlatform[] = [];

export async function cleanupTestApps(): Promise<void> {
  // A toast on its way out is removed by a timer of its own, which the unmount does not clear: one
  // still pending when the file's DOM is torn down throws "window is not defined".
  await waitFor(() => {
    if (document.querySelector('[data-sonner-toast][data-removed="true"]'))
      throw new Error("a toast is leaving");
  });
  for (const p of platforms.splice(0)) await p.cleanup();
}

export async function startApp(
  options: {
    readonly overrides?: Override[];
    readonly stored?: Record<string, StoredValue>;
    readonly dir?: "ltr" | "rtl";
    readonly children?: ReactNode;
    readonly platform?: Parameters<typeof createTestPlatform>[0];
  } = {},
) {
  const platform = await createTestPlatform(options.platform);
  platforms.push(platform);
  for (const [key, value] of Object.entries(options.stored ?? {}))
    await platform.platform.preferences.set(key, value);
  const container = new ProviderContainer({
    overrides: [platformProvider.overrideWithValue(platform.platform), ...(options.overrides ?? [])],
  });
  await container.read(sharedPreferencesProvider.future);
  await container.read(translationsProvider.future);
  const view = render(
    <ProviderScope container={container}>
      <div dir={options.dir ?? "ltr"}>
        <AppThemeScope fontFamily="">
          <ToastHost>
            <DialogHost>{options.children}</DialogHost>
          </ToastHost>
        </AppThemeScope>
      </div>
    </ProviderScope>,
  );
  return { container, platform, view, dialogs: container.read(dialogNotifierProvider.notifier) };
}
