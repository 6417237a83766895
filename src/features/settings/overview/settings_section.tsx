/*
 * Renders one tappable settings row from a title, an icon and a callback; it holds no state and
 * leaves the navigation to the caller.
 */
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import { useTheme } from "@mui/material/styles";
import type { ReactNode } from "react";
import { ChevronRightIcon } from "../../common/screen_icons";

/** A row of the settings overview leading to a sub-page. */
export function SettingsSection({
  title,
  icon,
  onOpen,
}: {
  readonly title: string;
  readonly icon: ReactNode;
  /** Goes to the section's location. */
  readonly onOpen: () => void;
}) {
  // The chevron is mirrored in right-to-left layouts so that it keeps pointing towards the end of
  // the row.
  const rtl = useTheme().direction === "rtl";
  return (
    <ListItemButton onClick={onOpen}>
      <ListItemIcon>{icon}</ListItemIcon>
      <ListItemText primary={title} />
      <ChevronRightIcon sx={{ transform: rtl ? "scaleX(-1)" : undefined, color: "text.secondary" }} />
    </ListItemButton>
  );
}
