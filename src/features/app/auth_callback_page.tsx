// The sign-in callback: a spinner while the tokens of the link are taken, then home or sign-in.
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import { useEffect, useRef } from "react";
import { afterNextFrame } from "../../lib/frames";
import { useProviderContainer } from "../../lib/providers/react";
import { authNotifierProvider } from "../auth/notifier/auth_notifier";
import { useAppRouter } from "./router_context";

/** The location as an absolute URI, whose query carries "token", "refresh" and "state". */
export function callbackUri(location: string): string {
  return new URL(location, "brevano://app").href;
}

export function AuthCallbackPage({ location }: { readonly location: string }) {
  const container = useProviderContainer();
  const router = useAppRouter();
  // Outlives reruns of the effect, so the link is handed in once even if a dependency changes or
  // the effect is run twice.
  const started = useRef(false);
  const mounted = useRef(false);
  useEffect(() => {
    // Set on every run, because the cleanup of the previous run has cleared it; otherwise the
    // answer to a started sign-in would be dropped after a rerun.
    mounted.current = true;
    if (!started.current) {
      started.current = true;
      void afterNextFrame()
        .then(() =>
          container.read(authNotifierProvider.notifier).completeBrowserSignIn(callbackUri(location)),
        )
        .then((signedIn) => {
          // An answer that arrives after the page is gone must not pull the user away from another
          // screen.
          if (mounted.current) router.go(signedIn ? "/home" : "/login");
        })
        .catch(() => {
          // A failed completion ends like a refused one, so the spinner does not stay forever.
          if (mounted.current) router.go("/login");
        });
    }
    return () => {
      mounted.current = false;
    };
  }, [container, router, location]);
  return (
    <Box
      data-testid="auth-callback"
      sx={{
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        height: "100%",
        bgcolor: "background.default",
      }}
    >
      <CircularProgress aria-label="…" />
    </Box>
  );
}
