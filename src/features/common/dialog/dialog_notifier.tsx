// The one way to show a modal dialog and get its answer.
import type { ReactNode } from "react";
import type { PresentableError } from "../../../core/model/failures";
import { rootNavKey } from "../../../core/router/root_nav_key";
import { Notifier, notifierProvider } from "../../../lib/providers";
import { ConfirmationDialog } from "./confirmation_dialog";
import { CustomAlertDialog } from "./custom_alert_dialog";
import type { OfferedRelease } from "./dialog_dependencies";
import { NewVersionDialog } from "./new_version_dialog";
import { NoActiveProfileDialog } from "./no_active_profile_dialog";
import { SettingPickerDialog, type SettingPickerDialogProps } from "./setting_picker_dialog";
import { WindowClosingDialog } from "./window_closing_dialog";

export class DialogNotifier extends Notifier<void> {
  build(): void {}

  /** Before any view is mounted under the root navigator nothing is shown and the answer is none. */
  private _show<T>(dialog: ReactNode): Promise<T | undefined> {
    const navigator = rootNavKey.currentContext;
    if (navigator === null) return Promise.resolve(undefined);
    return navigator.push<T>(dialog);
  }

  /** With a message the type is the title; without one there is no title and the type is the body. */
  async showCustomAlertFromErr(
    err: PresentableError,
    options: { readonly actionLabel?: string; readonly actionUri?: string } = {},
  ): Promise<void> {
    const { actionLabel, actionUri } = options;
    const text =
      err.message === undefined || err.message === null
        ? { message: err.type }
        : { title: err.type, message: err.message };
    await this._show<void>(<CustomAlertDialog {...text} actionLabel={actionLabel} actionUri={actionUri} />);
  }

  /** False when cancelled, dismissed, or when no dialog can be shown. */
  async showConfirmation(title: string, message: string): Promise<boolean> {
    return (await this._show<boolean>(<ConfirmationDialog title={title} message={message} />)) ?? false;
  }

  async showNewVersion(currentVersion: string, newVersion: OfferedRelease): Promise<void> {
    await this._show<void>(<NewVersionDialog currentVersion={currentVersion} newVersion={newVersion} />);
  }

  async showNoActiveProfile(): Promise<void> {
    await this._show<void>(<NoActiveProfileDialog />);
  }

  /** No tunnel option of this app is experimental, so the notice never applies and nothing is shown. */
  async showExperimentalFeatureNotice(): Promise<boolean> {
    return true;
  }

  showSettingPicker<T>(picker: SettingPickerDialogProps<T>): Promise<T | undefined> {
    return this._show<T>(<SettingPickerDialog<T> {...picker} />);
  }

  async showWindowClosing(): Promise<void> {
    await this._show<boolean>(<WindowClosingDialog />);
  }
}

export const dialogNotifierProvider = notifierProvider(() => new DialogNotifier(), {
  name: "dialogNotifierProvider",
});
