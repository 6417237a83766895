/*
 * Shows a modal radio list and answers with the option the user picks. The caller supplies the
 * options, the current value and a function that names each option; the dialog holds no selection
 * state of its own. A click on a row closes the route with that option at once, with no separate
 * confirm step. Reset and cancel both close it without a value, reset after calling back to the
 * caller.
 */
import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import List from "@mui/material/List";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import Radio from "@mui/material/Radio";
import { valueEquals } from "../../../lib/value_equals";
import { useModalRoute } from "./dialog_host";
import { ModalDialog, useTranslations } from "./modal_dialog";

export interface SettingPickerDialogProps<T> {
  readonly title: string;
  /**
   * Matched against the options through valueEquals; if none matches, no row is checked.
   */
  readonly selected: T;
  readonly options: ReadonlyArray<T>;
  /**
   * Gives both the row's text and its React key, so no two options may share a title.
   */
  readonly getTitle: (option: T) => string;
  /** Applies the setting's reset value; the picker then answers none. */
  readonly onReset: () => void;
}

export function SettingPickerDialog<T>({
  title,
  selected,
  options,
  getTitle,
  onReset,
}: SettingPickerDialogProps<T>) {
  const t = useTranslations();
  const route = useModalRoute<T>();
  return (
    <ModalDialog aria-labelledby="setting-picker-title" scroll="paper">
      <DialogTitle id="setting-picker-title">{title}</DialogTitle>
      <DialogContent dividers sx={{ px: 0 }}>
        <List role="radiogroup" aria-labelledby="setting-picker-title">
          {options.map((option) => {
            const label = getTitle(option);
            const checked = valueEquals(option, selected);
            // The row itself is the radio for the keyboard and assistive technology. The circle
            // inside it is out of the tab order and hidden from the accessibility tree, and a
            // click on it bubbles up to the row's handler.
            return (
              <ListItemButton
                key={label}
                role="radio"
                aria-checked={checked}
                selected={checked}
                onClick={() => route.close(option)}
                sx={{ px: 3, textAlign: "start" }}
              >
                <ListItemIcon sx={{ minWidth: 40 }}>
                  {/* Pulled to the row's edge on its starting side, so the circle lines up with
                      the title in either direction. */}
                  <Radio
                    checked={checked}
                    tabIndex={-1}
                    disableRipple
                    sx={{ marginInlineStart: "-9px" }}
                    slotProps={{ input: { "aria-hidden": true } }}
                  />
                </ListItemIcon>
                <ListItemText primary={label} />
              </ListItemButton>
            );
          })}
        </List>
      </DialogContent>
      <DialogActions>
        <Button
          onClick={() => {
            // Reset and cancel give the same empty answer, so the caller learns of a reset through
            // this callback alone.
            onReset();
            route.close();
          }}
        >
          {t.common.reset}
        </Button>
        <Button onClick={() => route.close()}>{t.common.cancel}</Button>
      </DialogActions>
    </ModalDialog>
  );
}
