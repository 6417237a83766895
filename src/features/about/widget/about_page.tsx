/*
 * Renders the about screen: a header with the app's title and version, a menu that copies the app
 * details, and rows that check for an update, share the logs or open pages of the site. The two
 * longer actions are plain async functions outside the component. They take the provider container
 * and the mounted ref, and read the ref again after their first wait, so a screen left in the
 * meantime shows no late toast, dialog or share sheet. Their failures end in a toast instead of a
 * rejection, because the rows start them without awaiting.
 */
import Box from "@mui/material/Box";
import Divider from "@mui/material/Divider";
import IconButton from "@mui/material/IconButton";
import List from "@mui/material/List";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemText from "@mui/material/ListItemText";
import Menu from "@mui/material/Menu";
import MenuItem from "@mui/material/MenuItem";
import { useEffect, useRef, useState } from "react";
import { appInfoProvider } from "../../../core/app_info/app_info_providers";
import { Assets } from "../../../core/assets/assets";
import { translationsProvider } from "../../../core/localization/translations_provider";
import { presLogger } from "../../../core/logger/class_loggers";
import { serviceAddressesProvider } from "../../../core/service_addresses_provider";
import { stackTraceOf } from "../../../core/utils/stack_trace";
import type { ProviderContainer } from "../../../lib/providers";
import { useProviderContainer, useWatch } from "../../../lib/providers/react";
import { CustomToast } from "../../../utils/custom_toast";
import { appUpdateNotifierProvider } from "../../app_update/notifier/app_update_notifier";
import { dialogNotifierProvider } from "../../common/dialog/dialog_notifier";
import { linkOpenerProvider } from "../../common/link_opener";
import { MoreVertIcon, UpdateIcon } from "../../common/screen_icons";
import { SettingsScaffold, textStyles } from "../../settings/overview/settings_scaffold";
import { aboutActionsProvider } from "../data/about_actions";
import { siteLinks } from "../data/site_links";

/**
 * The ref itself is passed, not its boolean: the value matters after an await, and a plain boolean
 * would stay as it was at the tap.
 */
type Mounted = { readonly current: boolean };

/** Runs the manual update check and tells its outcome, while the screen is still there. */
export async function checkForUpdateFromAbout(container: ProviderContainer, mounted: Mounted): Promise<void> {
  try {
    const state = await container.read(appUpdateNotifierProvider.notifier).check();
    // The check can outlast the screen. Without this return its dialog or toast would appear over
    // whatever the user opened next.
    if (!mounted.current) return;
    switch (state.kind) {
      case "available": {
        const release = state.versionInfo;
        const open = await container
          .read(dialogNotifierProvider.notifier)
          .showConfirmation(
            "Доступно обновление",
            `Доступна версия ${release.version} (сборка ${release.buildNumber}). Открыть страницу обновления?`,
          );
        // Only a truthy answer opens the release page; declining ends the action without a
        // message.
        if (open) await container.read(linkOpenerProvider).open(release.url);
        return;
      }
      case "notAvailable":
        CustomToast.success("У вас установлена последняя версия", 3000).show();
        return;
      case "error":
        CustomToast.error("Не удалось проверить обновления", 5000).show();
        return;
      // A state of another kind ends silently, with neither a success nor an error toast.
      default:
        return;
    }
  } catch {
    // Also reached when the dialog or the link opener rejects, since both are awaited inside the
    // try. The row discards the returned promise, so a rejection let through here would go
    // unhandled.
    if (mounted.current) CustomToast.error("Не удалось проверить обновления", 5000).show();
  }
}

/** Writes the diagnostics file and hands it to the share sheet, while the screen is still there. */
export async function saveLogsFromAbout(container: ProviderContainer, mounted: Mounted): Promise<void> {
  const actions = container.read(aboutActionsProvider);
  try {
    const path = await actions.writeDiagnostics();
    // The file is already written at this point; leaving the screen only skips the sharing.
    if (!mounted.current) return;
    await actions.shareDiagnostics(path);
  } catch (error) {
    // The failure of either step, writing or sharing, is logged even if the screen is gone; only
    // the toast depends on the ref.
    presLogger(AboutPage).warning("error saving the logs", error, stackTraceOf(error));
    if (mounted.current) CustomToast.error("Не удалось собрать логи", 5000).show();
  }
}

export function AboutPage() {
  const t = useWatch(translationsProvider).requireValue;
  // Can be absent while the details are not available. The header then shows an empty version and
  // the copy entry only closes the menu.
  const appInfo = useWatch(appInfoProvider).value;
  const webSiteUrl = useWatch(serviceAddressesProvider).webSiteUrl;
  const container = useProviderContainer();
  const mounted = useRef(true);
  // One state holds both facts about the menu: the element it hangs from, and, when null, that it
  // is closed.
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  useEffect(() => {
    // Set again here although the ref starts as true: in development, React's strict mode runs the
    // effect, its cleanup and the effect once more. The ref would otherwise stay false and silence
    // both actions.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Derived on each render, so the rows follow a change of the watched site address.
  const links = siteLinks(webSiteUrl);
  const open = (url: string) => void container.read(linkOpenerProvider).open(url);
  const copy = () => {
    // Closed before the details are checked, so the tap dismisses the menu even when there is
    // nothing to copy.
    setMenuAnchor(null);
    if (!appInfo) return;
    void container
      .read(aboutActionsProvider)
      .copyToClipboard(appInfo.format())
      .catch((e: unknown) =>
        presLogger(AboutPage).warning("error copying to the clipboard", e, stackTraceOf(e)),
      );
  };

  return (
    <SettingsScaffold
      title={t.pages.about.title}
      back
      actions={
        <>
          <IconButton
            aria-label="More"
            aria-haspopup="menu"
            onClick={(event) => setMenuAnchor(event.currentTarget)}
            sx={{ color: "inherit", mx: 0.5 }}
          >
            <MoreVertIcon />
          </IconButton>
          <Menu anchorEl={menuAnchor} open={menuAnchor !== null} onClose={() => setMenuAnchor(null)}>
            <MenuItem sx={{ minHeight: 48 }} onClick={copy}>
              {t.common.addToClipboard}
            </MenuItem>
          </Menu>
        </>
      }
    >
      <Box
        component="section"
        aria-label={t.common.appTitle}
        sx={{ display: "flex", justifyContent: "center", alignItems: "center", gap: 2, py: 3, px: 2 }}
      >
        {Assets.images.logo.svg({ width: 64, height: 64 })}
        <Box sx={{ display: "flex", flexDirection: "column", gap: 0.5 }}>
          <Box component="h2" sx={{ m: 0, ...textStyles.titleLarge }}>
            {t.common.appTitle}
          </Box>
          <Box data-testid="about-version" sx={{ ...textStyles.bodyMedium, color: "text.secondary" }}>
            {t.common.version} <span dir="ltr">{appInfo?.presentVersion ?? ""}</span>
          </Box>
        </Box>
      </Box>
      <List>
        <ListItemButton onClick={() => void checkForUpdateFromAbout(container, mounted)}>
          <ListItemText primary={t.pages.about.checkForUpdate} />
          <UpdateIcon sx={{ color: "text.secondary" }} />
        </ListItemButton>
        <ListItemButton onClick={() => void saveLogsFromAbout(container, mounted)}>
          <ListItemText primary="Сохранить логи" secondary="Собрать все логи в файл и поделиться" />
        </ListItemButton>
        <Divider component="li" />
        <ListItemButton onClick={() => open(links.site)}>
          <ListItemText primary="Веб-сайт" secondary={links.siteHost} />
        </ListItemButton>
        <ListItemButton onClick={() => open(links.terms)}>
          <ListItemText primary={t.pages.about.termsAndConditions} />
        </ListItemButton>
        <ListItemButton onClick={() => open(links.privacy)}>
          <ListItemText primary={t.pages.about.privacyPolicy} />
        </ListItemButton>
        <ListItemButton onClick={() => open(links.dataCollection)}>
          <ListItemText primary="Сбор данных" />
        </ListItemButton>
      </List>
    </SettingsScaffold>
  );
}
