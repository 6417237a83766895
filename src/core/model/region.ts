/** The user's region, stored by member name (the tunnel option "region"). */
export const regions = ["ir", "cn", "ru", "af", "id", "tr", "br", "other"] as const;
export type Region = (typeof regions)[number];

export function regionByName(name: string): Region | undefined {
  return (regions as readonly string[]).includes(name) ? (name as Region) : undefined;
}
