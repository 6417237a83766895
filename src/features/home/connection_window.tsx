// The button's look: the window picture in a lit box, its title and hint below, and the shield row
// of the secure state.
import { keyframes } from "@emotion/react";
import Box from "@mui/material/Box";
import { type SxProps, type Theme, useTheme } from "@mui/material/styles";
import { type KeyboardEvent, type ReactNode, useEffect, useRef, useState } from "react";
import { WindowScene } from "./window_scene";
import { WindowState } from "./window_state";

const fadeIn = keyframes({ from: { opacity: 0 }, to: { opacity: 1 } });

export const sceneFadeMs = 600;
export const textFadeMs = 350;
export const boxChangeMs = 250;
export const disabledLookMs = 300;

export interface ConnectionWindowProps {
  readonly windowState: WindowState;
  readonly title: string;
  readonly hint: string;
  readonly enabled: boolean;
  readonly onTap?: () => void;
}

function shadowColor(state: WindowState, enabled: boolean): string {
  const lit = state === WindowState.connected || state === WindowState.connectedSecure;
  const color = lit ? "59, 125, 221" : "0, 0, 0";
  return `rgba(${color}, ${enabled ? 0.35 : 0.15})`;
}

// The box has no fill, so its shadow shows through the margin around the scene as well as
// outside it; a CSS box-shadow would leave that margin bare. So the shadow is a blurred copy of
// the box: spread -4 (inset and radius 4 smaller), offset (0, 12), and blur radius 28, which is
// a standard deviation of 14.
const shadowShape = {
  position: "absolute",
  inset: "4px",
  transform: "translateY(12px)",
  borderRadius: "14px",
  filter: "blur(14px)",
  zIndex: -1,
  pointerEvents: "none",
  transition: `background-color ${boxChangeMs}ms ease-out`,
} as const;

/** A solid shield, half of it lit: drawn here rather than taken from an icon font. */
function ShieldIcon({ size }: { readonly size: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 16 16" aria-hidden="true" style={{ display: "block" }}>
      <path
        fill="currentColor"
        d="M8 0.5 14.5 3.2V7.6C14.5 11.4 11.8 14.4 8 15.5 4.2 14.4 1.5 11.4 1.5 7.6V3.2Z M8 2.6V13.4C10.6 12.5 12.5 10.3 12.5 7.6V4.5Z"
        fillRule="evenodd"
      />
    </svg>
  );
}

/** False on the first render: what is first shown appears at once, only its replacements fade in. */
function useAfterFirstRender(): boolean {
  const rendered = useRef(false);
  useEffect(() => {
    rendered.current = true;
  }, []);
  return rendered.current;
}

/**
 * Fades its content in when it replaces earlier content; whether it does is fixed when it
 * mounts, so a later render of the same content never restarts the fade.
 */
function FadeIn({
  ms,
  replacing,
  children,
  sx,
  testId,
  dir,
}: {
  readonly ms: number;
  readonly replacing: boolean;
  readonly children: ReactNode;
  readonly sx?: SxProps<Theme>;
  readonly testId?: string;
  readonly dir?: "auto";
}) {
  const [fades] = useState(replacing);
  return (
    <Box
      dir={dir}
      data-testid={testId}
      data-fade={fades ? ms : undefined}
      sx={[{ animation: fades ? `${fadeIn} ${ms}ms` : "none" }, ...(Array.isArray(sx) ? sx : [sx])]}
    >
      {children}
    </Box>
  );
}

export function ConnectionWindow({ windowState, title, hint, enabled, onTap }: ConnectionWindowProps) {
  const theme = useTheme();
  const replacing = useAfterFirstRender();
  const roles = theme.colorRoles;
  const accent = roles.tertiary || roles.secondary;
  const tap = () => {
    if (enabled) onTap?.();
  };
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key === "Enter" || event.key === " ") {
      event.preventDefault();
      tap();
    }
  };
  return (
    <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", textAlign: "center" }}>
      <Box
        role="button"
        aria-label={title}
        aria-disabled={!enabled}
        tabIndex={enabled ? 0 : -1}
        data-window-state={windowState}
        onClick={tap}
        onKeyDown={onKeyDown}
        sx={{
          position: "relative",
          isolation: "isolate",
          p: "8px",
          borderRadius: "18px",
          cursor: enabled ? "pointer" : "default",
          outline: "none",
          "&:focus-visible": { outline: `2px solid ${roles.primary}`, outlineOffset: "3px" },
          // No filter at all while enabled: an identity blur would still make the browser filter every frame.
          filter: enabled ? "none" : "blur(0.8px)",
          transform: enabled ? "scale(1)" : "scale(0.96)",
          transition: [`filter ${disabledLookMs}ms linear`, `transform ${disabledLookMs}ms ease-in`].join(
            ", ",
          ),
          WebkitTapHighlightColor: "transparent",
        }}
      >
        <Box
          aria-hidden="true"
          data-testid="window-shadow"
          sx={{ ...shadowShape, bgcolor: shadowColor(windowState, enabled) }}
        />
        <Box sx={{ borderRadius: "14px", overflow: "hidden", width: 220, height: 209 }}>
          {/* A new state is a new scene that fades in; the old one goes at once. */}
          <FadeIn key={windowState} ms={sceneFadeMs} replacing={replacing}>
            <WindowScene state={windowState} size={220} />
          </FadeIn>
        </Box>
      </Box>
      <Box sx={{ height: 20 }} />
      {/* The fixed texts are Russian: in a right-to-left locale they keep their own direction, so
          the ellipsis of "Тучи расходятся…" stays at the end. */}
      <Box aria-hidden="true" sx={{ display: "flex", flexDirection: "column", alignItems: "center" }}>
        <FadeIn
          key={`title:${title}`}
          testId="window-title"
          dir="auto"
          ms={textFadeMs}
          replacing={replacing}
          sx={{
            fontSize: 16,
            lineHeight: "24px",
            letterSpacing: "0.15px",
            fontWeight: 600,
            color: roles.onSurface,
          }}
        >
          {title}
        </FadeIn>
        <Box sx={{ height: 2 }} />
        <FadeIn
          key={`hint:${hint}`}
          testId="window-hint"
          dir="auto"
          ms={textFadeMs}
          replacing={replacing}
          sx={{
            fontSize: 12,
            lineHeight: "16px",
            letterSpacing: "0.4px",
            whiteSpace: "pre",
            color: roles.onSurface,
            opacity: 0.55,
          }}
        >
          {hint}
        </FadeIn>
        {windowState === WindowState.connectedSecure && (
          <>
            <Box sx={{ height: 6 }} />
            <Box sx={{ display: "flex", alignItems: "center", gap: "4px", color: accent }}>
              <ShieldIcon size={14} />
              <Box
                component="span"
                sx={{ fontSize: 12, lineHeight: "16px", fontWeight: 500, letterSpacing: "0.5px" }}
              >
                Защищённый канал
              </Box>
            </Box>
          </>
        )}
      </Box>
    </Box>
  );
}
