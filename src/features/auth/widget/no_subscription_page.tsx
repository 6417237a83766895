// Shown while the account has no usable subscription: a recheck and the sign-out.
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import IconButton from "@mui/material/IconButton";
import Tooltip from "@mui/material/Tooltip";
import { useProviderContainer, useWatch } from "../../../lib/providers/react";
import { AppBarScaffold } from "../../common/app_bar_scaffold";
import { CheckCircleIcon, LogoutIcon, RefreshIcon } from "../../common/icons";
import { WindowState } from "../../home/window_state";
import { serviceAddressesProvider } from "../data/auth_providers";
import { AuthSignedIn } from "../model/auth_state";
import { SubscriptionError } from "../model/subscription_state";
import { authNotifierProvider } from "../notifier/auth_notifier";
import { subscriptionNotifierProvider } from "../notifier/subscription_notifier";
import { AccountColumn, bodySx, buttonSx, hostOf, smallSx, titleSx } from "./account_screen";

/**
 * Shows why the account cannot connect yet and offers a recheck in two places, the app bar and the
 * main button, plus a sign-out. Texts are derived on each render from the watched auth and
 * subscription states, so a refresh needs to return nothing to the page: the notifiers change
 * their state and the page redraws. E-mail and expiry lines appear only when their value is known.
 */
const two = (value: number) => String(value).padStart(2, "0");

/** Day, month and four-digit year of the local date, joined by dots. */
export function expiryDateText(date: Date): string {
  // getMonth counts from 0, hence the added 1: 5 March 2027 gives "05.03.2027". The padding keeps
  // the width fixed for single-digit days and months.
  return `${two(date.getDate())}.${two(date.getMonth() + 1)}.${String(date.getFullYear()).padStart(4, "0")}`;
}

export function NoSubscriptionPage() {
  const container = useProviderContainer();
  const auth = useWatch(authNotifierProvider);
  const subscription = useWatch(subscriptionNotifierProvider);
  const webSite = useWatch(serviceAddressesProvider).webSiteUrl;
  const summary = subscription.summary;
  // Only the signed-in state carries an e-mail, and it may be null there too; in both cases the
  // account line is left out.
  const email = auth instanceof AuthSignedIn ? auth.email : null;
  const expiry = summary?.expiresAt ?? null;
  // Both parts are needed: an active summary alone may belong to a state other than the failed
  // one, and a failed refresh with a lapsed summary should still point to buying. A missing
  // summary yields undefined, which the strict comparison turns into false.
  const activeWithoutConfig = summary?.isActive === true && subscription instanceof SubscriptionError;

  const refresh = async () => {
    // The account is reloaded first and awaited, so the recheck starts only after it has finished.
    // If the reload throws, the recheck is skipped.
    await container.read(authNotifierProvider.notifier).refreshProfile();
    await container.read(subscriptionNotifierProvider.notifier).recheck({ forceImport: false });
  };
  // Click handlers do not wait for the promise, so a failure is swallowed here to avoid an
  // unhandled rejection; what the user sees comes from the watched states.
  const runRefresh = () => void refresh().catch(() => undefined);

  return (
    <AppBarScaffold
      title="Подписка"
      actions={
        <>
          <Tooltip title="Обновить">
            <IconButton aria-label="Обновить" onClick={runRefresh}>
              <RefreshIcon />
            </IconButton>
          </Tooltip>
          <Tooltip title="Выйти">
            <IconButton
              aria-label="Выйти"
              onClick={() =>
                void container
                  .read(authNotifierProvider.notifier)
                  .signOut()
                  .catch(() => undefined)
              }
            >
              <LogoutIcon />
            </IconButton>
          </Tooltip>
        </>
      }
    >
      <AccountColumn scene={WindowState.disconnected}>
        <Box component="h2" dir="auto" sx={titleSx}>
          {activeWithoutConfig ? "Подписка активна, но конфиг ещё не пришёл" : "У вас пока нет подписки"}
        </Box>
        <Box component="p" dir="auto" sx={bodySx}>
          {activeWithoutConfig
            ? "Сервер ещё не вернул токен подключения. Попробуйте обновить через минуту."
            : `Подписка оформляется на ${hostOf(webSite)}. Когда оплатите, нажмите «Я уже оплатил — проверить».`}
        </Box>
        <Button
          variant="contained"
          fullWidth
          onClick={runRefresh}
          startIcon={<CheckCircleIcon />}
          sx={buttonSx}
        >
          Я уже оплатил — проверить
        </Button>
        {email !== null && (
          <Box component="p" dir="auto" sx={{ ...smallSx, mt: 2, mb: 0 }}>
            Аккаунт: {email}
          </Box>
        )}
        {expiry !== null && (
          <Box component="p" dir="auto" sx={{ ...smallSx, mt: 1, mb: 0, textAlign: "center" }}>
            Последняя подписка была активна до {expiryDateText(expiry)}
          </Box>
        )}
      </AccountColumn>
    </AppBarScaffold>
  );
}
