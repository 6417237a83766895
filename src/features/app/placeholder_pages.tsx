// Stand-ins for the settings, about and introduction screens until those screens exist: each
// offers what the route table needs of it (the introduction's start, the settings' sub-pages).
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import List from "@mui/material/List";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemText from "@mui/material/ListItemText";
import type { ReactNode } from "react";
import { translationsProvider } from "../../core/localization/translations_provider";
import { Preferences } from "../../core/preferences/general_preferences";
import { useProviderContainer, useWatch } from "../../lib/providers/react";
import { DeviceUsageTile } from "../auth/widget/device_usage_tile";
import { useAppRouter } from "./router_context";

/**
 * The header keeps its 64 px and the body takes the rest of the height and scrolls by itself, so
 * the title stays in place over a long list. The root is 100% of its parent, so the parent must
 * have a height of its own. Without children the page is a title over an empty body.
 */
function Page({ title, children }: { readonly title: string; readonly children?: ReactNode }) {
  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100%", bgcolor: "background.default" }}>
      <Box
        component="header"
        sx={{ display: "flex", alignItems: "center", height: 64, flexShrink: 0, px: 2 }}
      >
        <Box component="h1" sx={{ m: 0, fontSize: 22, lineHeight: "28px", fontWeight: 400 }}>
          {title}
        </Box>
      </Box>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: "auto" }}>{children}</Box>
    </Box>
  );
}

/**
 * The start button does not navigate. It sets Preferences.introCompleted to true, which
 * RoutingConfigNotifier watches, so the configuration is rebuilt and its redirect then works with
 * the new flag. While there are no translations yet, the title is empty and the texts are blank,
 * but the button can already be pressed.
 */
export function IntroPage() {
  const container = useProviderContainer();
  const t = useWatch(translationsProvider).value;
  return (
    <Page title={t?.common.appTitle ?? ""}>
      <Box sx={{ maxWidth: 460, mx: "auto", px: 3, py: 4 }}>
        <Box component="p" sx={{ mt: 0, mb: 3, fontSize: 16, textAlign: "center" }}>
          {t?.intro.banner}
        </Box>
        <Button
          variant="contained"
          fullWidth
          data-testid="intro-start"
          onClick={() => void container.read(Preferences.introCompleted.notifier).update(true)}
        >
          {t?.common.start}
        </Button>
      </Box>
    </Page>
  );
}

/**
 * Both rows go to absolute locations that must match the children of the "/settings" route,
 * "general" and "about"; renaming a path in the route table means changing it here too.
 */
export function SettingsPage() {
  const t = useWatch(translationsProvider).value;
  const router = useAppRouter();
  return (
    <Page title={t?.pages.settings.title ?? ""}>
      <List>
        <DeviceUsageTile />
        <ListItemButton onClick={() => router.go("/settings/general")}>
          <ListItemText primary={t?.pages.settings.general.title} />
        </ListItemButton>
        <ListItemButton onClick={() => router.go("/settings/about")}>
          <ListItemText primary={t?.pages.about.title} />
        </ListItemButton>
      </List>
    </Page>
  );
}

/**
 * Only the title comes from the translations, with an empty one until they are there.
 */
export function GeneralPage() {
  const t = useWatch(translationsProvider).value;
  return <Page title={t?.pages.settings.general.title ?? ""} />;
}

export function AboutPage() {
  const t = useWatch(translationsProvider).value;
  return <Page title={t?.pages.about.title ?? ""} />;
}
