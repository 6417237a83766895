// Outside input (an origin, a share subject, a path the page gave) on its way into the host's
// log: a newline or a control character in it must not forge a line or move the terminal.

const UNPRINTABLE = /[\p{C}\p{Zl}\p{Zp}]/gu;

/** The text with every control, format and separator character as "?", cut to `max`. */
export function printable(text: string, max = 200): string {
  const shown = text.replace(UNPRINTABLE, "?");
  return shown.length > max ? `${shown.slice(0, max)}…` : shown;
}
