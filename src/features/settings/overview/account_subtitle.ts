import type { SubscriptionSummary } from "../../auth/data/auth_records";

/** The day in the device's zone as dd.MM.yyyy. */
export function localDate(date: Date): string {
  const two = (n: number) => String(n).padStart(2, "0");
  return `${two(date.getDate())}.${two(date.getMonth() + 1)}.${String(date.getFullYear()).padStart(4, "0")}`;
}

/** The account row's subtitle; none without a summary or an expiry time. */
export function accountSubtitle(summary: SubscriptionSummary | null): string | null {
  const expiresAt = summary?.expiresAt ?? null;
  if (summary === null || expiresAt === null) return null;
  return `${summary.isActive ? "Подписка до " : "Подписка истекла "}${localDate(expiresAt)}`;
}
