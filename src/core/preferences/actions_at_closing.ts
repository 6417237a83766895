/** What closing the main window does; stored by member name. */
export const actionsAtClosing = ["ask", "hide", "exit"] as const;
export type ActionsAtClosing = (typeof actionsAtClosing)[number];

export function actionAtClosingByName(name: string): ActionsAtClosing {
  if (!(actionsAtClosing as readonly string[]).includes(name))
    throw new RangeError(`no ActionsAtClosing named "${name}"`);
  return name as ActionsAtClosing;
}
