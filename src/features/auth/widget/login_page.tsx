// The sign-in screen: opens the service's sign-in page in the browser.
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import { useTheme } from "@mui/material/styles";
import { useState } from "react";
import { useProviderContainer, useWatch } from "../../../lib/providers/react";
import { ErrorOutlineIcon, OpenInBrowserIcon } from "../../common/icons";
import { linkOpenerProvider } from "../../common/link_opener";
import { WindowState } from "../../home/window_state";
import { serviceAddressesProvider } from "../data/auth_providers";
import { AuthSignedOut } from "../model/auth_state";
import { authNotifierProvider } from "../notifier/auth_notifier";
import { AccountColumn, bodySx, buttonSx, hostOf, smallSx, titleSx } from "./account_screen";

/**
 * Asks the auth notifier for a sign-in address and hands it to the link opener, keeping only the
 * progress and the last failure of that attempt as local state. Completion is not handled here:
 * once the browser is open the button is simply free again, and anything further arrives as a new
 * auth state through the watch. One alert box serves both the local failure and the message
 * carried by the signed-out state.
 */
export function LoginPage() {
  const container = useProviderContainer();
  const auth = useWatch(authNotifierProvider);
  const webSite = useWatch(serviceAddressesProvider).webSiteUrl;
  const roles = useTheme().colorRoles;
  const [busy, setBusy] = useState(false);
  const [localError, setLocalError] = useState<string | null>(null);
  // A local failure hides the signed-out message but does not erase it; once localError is null
  // again, the older message comes back. In any other auth state only a local error can show.
  const message = localError ?? (auth instanceof AuthSignedOut ? auth.message : null);

  const openBrowser = async () => {
    // Stops a second attempt while one is running, in addition to the disabled button.
    if (busy) return;
    setBusy(true);
    // Cleared at the start, so an old failure is not shown beside the running attempt.
    setLocalError(null);
    try {
      const address = await container.read(authNotifierProvider.notifier).beginBrowserSignIn();
      // The opener reports a failure to open by returning false, which gets its own text; a thrown
      // error goes to the catch below.
      if (!(await container.read(linkOpenerProvider).open(address)))
        setLocalError("Не удалось открыть браузер");
    } catch (error) {
      // Covers both steps, preparing the address and opening it. If the first one throws, the
      // opener is never called.
      setLocalError(`Ошибка: ${String(error)}`);
    } finally {
      // Runs after success and failure alike; without it a failed attempt would leave the button
      // disabled for good.
      setBusy(false);
    }
  };

  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100%", bgcolor: "background.default" }}>
      <AccountColumn scene={WindowState.connecting}>
        <Box component="h1" dir="auto" sx={titleSx}>
          Откройте бревано
        </Box>
        <Box component="p" dir="auto" sx={bodySx}>
          Войдите через браузер по одноразовой ссылке. Пароли не нужны.
        </Box>
        <Button
          variant="contained"
          fullWidth
          disabled={busy}
          onClick={() => void openBrowser()}
          startIcon={
            busy ? <CircularProgress size={18} thickness={5.9} color="inherit" /> : <OpenInBrowserIcon />
          }
          sx={buttonSx}
        >
          {busy ? "Открываем браузер…" : "Войти через браузер"}
        </Button>
        <Box component="p" dir="auto" sx={{ ...smallSx, mt: 1.5, mb: 0, textAlign: "center" }}>
          Браузер откроет страницу {hostOf(webSite)}, попросит ввести email и код из письма. После успеха он
          автоматически вернёт вас в приложение.
        </Box>
        {message !== null && (
          <Box
            role="alert"
            sx={{
              mt: "20px",
              p: 1.5,
              borderRadius: "10px",
              position: "relative",
              display: "flex",
              alignItems: "flex-start",
              gap: 1,
              "&::before": {
                content: '""',
                position: "absolute",
                inset: 0,
                borderRadius: "inherit",
                bgcolor: roles.errorContainer || roles.error,
                opacity: 0.35,
              },
            }}
          >
            <ErrorOutlineIcon sx={{ color: roles.error, position: "relative" }} />
            <Box
              component="span"
              dir="auto"
              sx={{
                position: "relative",
                fontSize: 12,
                lineHeight: "16px",
                color: roles.onErrorContainer || roles.onError,
              }}
            >
              {message}
            </Box>
          </Box>
        )}
        <Box sx={{ height: 32 }} />
      </AccountColumn>
    </Box>
  );
}
