// The frame of the two branches: a navigation bar below on phones, a rail beside on wider
// windows (with labels from the desktop width on), and arrow keys that move the focus between
// the branch and the navigation.
import BottomNavigation from "@mui/material/BottomNavigation";
import BottomNavigationAction from "@mui/material/BottomNavigationAction";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import { useTheme } from "@mui/material/styles";
import Tooltip from "@mui/material/Tooltip";
import { type ReactNode, useEffect, useMemo } from "react";
import { translationsProvider } from "../../core/localization/translations_provider";
import { Breakpoint, KeyboardConst } from "../../core/router/breakpoint";
import { useWatch } from "../../lib/providers/react";
import { PowerIcon, SettingsIcon } from "../common/icons";
import { branchesScopeProvider, FocusScope, FocusScopeNode, getNameOfBranch } from "./focus_scopes";
import type { BranchSwitcher } from "./routing_config";
import { useWindowWidth } from "./window_width";

/**
 * One entry of the bar or rail. Its position in the destinations array is what ties it to a
 * branch, so the order there must match the order of the switcher's branches.
 */
export interface ShellRouteAction {
  readonly icon: ReactNode;
  readonly label: string;
}

/**
 * The caller decides between bar and rail through isMobile; whether the rail shows labels is
 * worked out inside from the window's width.
 */
export interface MyAdaptiveLayoutProps {
  readonly navigationShell: BranchSwitcher;
  readonly isMobile: boolean;
}

/**
 * Moves the focus between the branch and the navigation when an arrow key did not move it: the
 * node focused at key-down is still focused at the key's repeat or key-up.
 */
export function installArrowKeyHandler(options: {
  readonly isMobile: boolean;
  /**
   * Fixed at installation. After a change of branch the handler must be installed again, or the
   * focus would be sent to the branch shown before.
   */
  readonly branchIndex: number;
  readonly navigation: FocusScopeNode;
  readonly branches: ReadonlyMap<string, FocusScopeNode>;
}): () => void {
  // The axis follows the layout: the bar lies below the branch, so up and down cross over; the
  // rail lies beside it, so left and right do.
  const keys = options.isMobile ? KeyboardConst.verticalArrows : KeyboardConst.horizontalArrows;
  // Holds what was focused when each key went down, per key, so two arrows held together do not
  // disturb each other. The focused element may be null, which is why presence is tested with has
  // and not by the value.
  const pressed = new Map<string, Element | null>();
  // Focus in one of the branches goes to the navigation, focus in the navigation goes to the
  // current branch, and focus elsewhere is left alone.
  const act = () => {
    if ([...options.branches.values()].some((scope) => scope.hasFocus)) options.navigation.requestFocus();
    else if (options.navigation.hasFocus)
      options.branches.get(getNameOfBranch(options.branchIndex))?.requestFocus();
  };
  const onKeyDown = (event: KeyboardEvent) => {
    if (!keys.has(event.key)) return;
    // The first key-down only records. It is too early to tell whether the key moves the focus,
    // because the controls and the browser handle it after this listener.
    if (!event.repeat) {
      pressed.set(event.key, document.activeElement);
      return;
    }
    // For a held key: A is recorded, the first repeat still finds A and crosses over. Once the
    // focus is on another element B, later repeats and the key-up compare A with B and do nothing,
    // so one press does not bounce back and forth.
    if (pressed.has(event.key) && pressed.get(event.key) === document.activeElement) act();
  };
  const onKeyUp = (event: KeyboardEvent) => {
    // A key-up without a recorded key-down is ignored, for instance when the key was already held
    // as the handler was installed.
    if (!keys.has(event.key) || !pressed.has(event.key)) return;
    const recorded = pressed.get(event.key);
    // Dropped whether or not the focus moved, so the next press starts from its own record.
    pressed.delete(event.key);
    if (recorded === document.activeElement) act();
  };
  // Capture: seen before any control handles the key, and never stopped.
  window.addEventListener("keydown", onKeyDown, true);
  window.addEventListener("keyup", onKeyUp, true);
  // Removal needs the same functions and the same capture flag as the registration; otherwise old
  // handlers would stay and act beside the new one.
  return () => {
    window.removeEventListener("keydown", onKeyDown, true);
    window.removeEventListener("keyup", onKeyUp, true);
  };
}

/**
 * Keeps each non-null branch mounted and displays only the current one, so switching does not
 * discard a page's state. A null slot renders nothing, but the others keep their index as key, so
 * filling it later does not remount its siblings.
 */
function Branches({ switcher }: { readonly switcher: BranchSwitcher }) {
  return (
    <Box sx={{ position: "relative", flex: 1, minWidth: 0, minHeight: 0 }}>
      {switcher.branches.map((branch, index) =>
        branch === null ? null : (
          <Box
            // biome-ignore lint/suspicious/noArrayIndexKey: a branch is its index
            key={index}
            data-branch={getNameOfBranch(index)}
            hidden={index !== switcher.currentIndex}
            sx={{
              position: "absolute",
              inset: 0,
              display: index === switcher.currentIndex ? "block" : "none",
            }}
          >
            {branch}
          </Box>
        ),
      )}
    </Box>
  );
}

/**
 * Connects the shell to the navigation: taps go to the switcher through select, while the arrow
 * keys move the focus between the scope nodes. The same navigation node serves the bar and the
 * rail.
 */
export function MyAdaptiveLayout({ navigationShell, isMobile }: MyAdaptiveLayoutProps) {
  const t = useWatch(translationsProvider).value;
  const width = useWindowWidth();
  const extended = new Breakpoint(width).isDesktop;
  const branches = useWatch(branchesScopeProvider);
  // Created once for the component. A new node on each render would reinstall the key listeners
  // each time and lose the record of a key being held.
  const navigation = useMemo(() => new FocusScopeNode("navigation"), []);
  const roles = useTheme().colorRoles;
  const index = navigationShell.currentIndex;

  // Without translations both labels are empty. The keys below then fall back to the index, as two
  // empty labels would be the same key.
  const destinations: ShellRouteAction[] = [
    { icon: <PowerIcon />, label: t?.pages.home.title ?? "" },
    { icon: <SettingsIcon />, label: t?.pages.settings.title ?? "" },
  ];
  // Choosing another branch passes initialLocation false; choosing the current one passes true.
  // With index 1, a tap on 1 asks for that branch's first location and a tap on 0 does not.
  const select = (target: number) => navigationShell.goBranch(target, { initialLocation: target === index });

  // Each dependency is captured by the handler, so a change in one removes the old listeners and
  // installs new ones with an empty key record.
  useEffect(
    () => installArrowKeyHandler({ isMobile, branchIndex: index, navigation, branches }),
    [isMobile, index, navigation, branches],
  );

  // The bar and the rail are both described on each render, but only one is placed in the tree, so
  // the navigation node has one FocusScope at a time.
  const bar = (
    <Box sx={{ flexShrink: 0 }}>
      <FocusScope node={navigation}>
        <BottomNavigation
          component="nav"
          aria-label="navigation bar"
          data-navigation="bar"
          showLabels
          value={index}
          onChange={(_, value: number) => select(value)}
          sx={{ height: 80, bgcolor: roles.surfaceContainer, color: roles.onSurface }}
        >
          {destinations.map((destination, i) => (
            <BottomNavigationAction
              key={destination.label || i}
              label={destination.label}
              icon={destination.icon}
              value={i}
              // Re-tapping the current branch resets it; the bar tells no change for it.
              onClick={i === index ? () => select(i) : undefined}
            />
          ))}
        </BottomNavigation>
      </FocusScope>
    </Box>
  );
  const rail = (
    <Box
      component="nav"
      aria-label="navigation rail"
      data-navigation={extended ? "extended-rail" : "rail"}
      sx={{
        flexShrink: 0,
        width: extended ? 256 : 80,
        bgcolor: roles.surface,
        borderInlineEnd: 1,
        borderColor: roles.outlineVariant,
      }}
    >
      <FocusScope node={navigation}>
        <Box
          sx={{
            display: "flex",
            flexDirection: "column",
            gap: 1.5,
            pt: 2,
            px: extended ? 1.5 : 0,
            alignItems: extended ? "stretch" : "center",
          }}
        >
          {destinations.map((destination, i) => {
            const selected = i === index;
            // The aria-label names the button in the narrow rail too, where only the icon is
            // drawn.
            const item = (
              <ButtonBase
                key={destination.label || i}
                aria-label={destination.label}
                aria-current={selected ? "page" : undefined}
                onClick={() => select(i)}
                sx={{
                  display: "flex",
                  gap: 1.5,
                  justifyContent: extended ? "flex-start" : "center",
                  height: 56,
                  width: extended ? "100%" : 56,
                  px: extended ? 2 : 0,
                  borderRadius: "28px",
                  font: "inherit",
                  color: selected ? roles.onSecondaryContainer : roles.onSurfaceVariant,
                  bgcolor: selected ? roles.secondaryContainer : "transparent",
                  "&.Mui-focusVisible": { outline: `2px solid ${roles.primary}` },
                }}
              >
                {destination.icon}
                {extended && (
                  <Box component="span" sx={{ fontSize: 14, fontWeight: 600 }}>
                    {destination.label}
                  </Box>
                )}
              </ButtonBase>
            );
            // React reads the key from the outermost element of the list: the button in the
            // extended rail, the tooltip in the narrow one. Hence the key is given on both.
            return extended ? (
              item
            ) : (
              <Tooltip key={destination.label || i} title={destination.label} placement="right">
                {item}
              </Tooltip>
            );
          })}
        </Box>
      </FocusScope>
    </Box>
  );
  // One tree for every width: the branches keep their place in it, so a change between bar, rail
  // and extended rail never remounts their pages (state, scroll, focus and first-build work).
  return (
    <Box sx={{ display: "flex", flexDirection: isMobile ? "column" : "row", height: "100%" }}>
      {isMobile ? null : rail}
      <Branches switcher={navigationShell} />
      {isMobile ? bar : null}
    </Box>
  );
}
