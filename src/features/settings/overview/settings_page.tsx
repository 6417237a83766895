/*
 * Draws the settings overview: two rows that lead to the general and about pages by route name,
 * then the account with its subscription line, device usage and a sign-out row. The account block
 * watches the auth and subscription state itself, so the page above it need not subscribe to
 * either. Signing out runs in two steps, the confirmation dialog first and the auth notifier
 * second, and an error from either step ends as a logged warning.
 */
import Divider from "@mui/material/Divider";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import { useTheme } from "@mui/material/styles";
import { useContext } from "react";
import { translationsProvider } from "../../../core/localization/translations_provider";
import { presLogger } from "../../../core/logger/class_loggers";
import { stackTraceOf } from "../../../core/utils/stack_trace";
import { useProviderContainer, useWatch } from "../../../lib/providers/react";
import { AppRouterContext } from "../../app/router_context";
import { AuthSignedIn } from "../../auth/model/auth_state";
import { authNotifierProvider } from "../../auth/notifier/auth_notifier";
import { subscriptionNotifierProvider } from "../../auth/notifier/subscription_notifier";
import { DeviceUsageTile } from "../../auth/widget/device_usage_tile";
import { dialogNotifierProvider } from "../../common/dialog/dialog_notifier";
import { LogoutIcon } from "../../common/icons";
import { AccountIcon, InfoIcon, LayersIcon } from "../../common/screen_icons";
import { accountSubtitle } from "./account_subtitle";
import { SettingsScaffold, textStyles } from "./settings_scaffold";
import { SettingsSection } from "./settings_section";

export function SettingsPage() {
  // No loading state is drawn here, so the translations must already hold a value when the page
  // renders.
  const t = useWatch(translationsProvider).requireValue;
  // The context may hold no router; the optional calls below then turn a tap into a no-op instead
  // of an error.
  const router = useContext(AppRouterContext);
  return (
    <SettingsScaffold title={t.pages.settings.title}>
      <List>
        <SettingsSection
          title={t.pages.settings.general.title}
          icon={<LayersIcon />}
          onOpen={() => router?.goNamed("general")}
        />
        <SettingsSection
          title={t.pages.about.title}
          icon={<InfoIcon />}
          onOpen={() => router?.goNamed("about")}
        />
        <Divider component="li" />
        <AccountBlock />
      </List>
    </SettingsScaffold>
  );
}

function AccountBlock() {
  const auth = useWatch(authNotifierProvider);
  const subscription = useWatch(subscriptionNotifierProvider);
  const container = useProviderContainer();
  const error = useTheme().colorRoles.error;
  // Only the signed-in state is asked for an email. Any other state gives null, and both null and
  // an empty email fall back to the generic account label further down.
  const email = auth instanceof AuthSignedIn ? auth.email : null;
  const subtitle = accountSubtitle(subscription.summary);

  // Errors are not caught in here: a rejection from the dialog or from the sign-out travels to the
  // catch in the row's click handler. The notifiers are read from the container at the time of the
  // click, which adds no subscription to this block.
  const signOut = async () => {
    const confirmed = await container
      .read(dialogNotifierProvider.notifier)
      .showConfirmation(
        "Выйти из аккаунта?",
        "Подключение прервётся, а ключ подписки будет удалён с устройства. Войдите снова в любой момент.",
      );
    // A falsy answer from the dialog leaves the session untouched.
    if (confirmed) await container.read(authNotifierProvider.notifier).signOut();
  };

  return (
    <>
      <ListItem data-testid="account">
        <ListItemIcon>
          <AccountIcon />
        </ListItemIcon>
        <ListItemText
          primary={email || "Аккаунт"}
          secondary={subtitle}
          slotProps={{
            primary: { sx: { ...textStyles.bodyLarge, fontWeight: 600, overflowWrap: "anywhere" } },
          }}
        />
      </ListItem>
      <DeviceUsageTile />
      <ListItemButton
        sx={{ color: error }}
        onClick={() =>
          void signOut().catch((e: unknown) =>
            presLogger(SettingsPage).warning("error signing out", e, stackTraceOf(e)),
          )
        }
      >
        <ListItemIcon sx={{ color: error }}>
          <LogoutIcon />
        </ListItemIcon>
        <ListItemText primary="Выйти из аккаунта" />
      </ListItemButton>
    </>
  );
}
