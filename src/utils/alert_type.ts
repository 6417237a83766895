/** The kind of a custom toast. */
export const alertTypes = ["info", "error", "success"] as const;
export type AlertType = (typeof alertTypes)[number];
