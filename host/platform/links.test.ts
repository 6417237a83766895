/*
 * Checks that links sent while nobody subscribes are kept for the first subscriber, up to a limit,
 * and that another scheme is refused.
 */
import { firstValueFrom, take, toArray } from "rxjs";
import { expect, test } from "vitest";
import { MAX_WAITING_LINKS, NodeLinks } from "./links";

test("links that arrive while no page listens wait for the next one, the latest few only", async () => {
  const links = new NodeLinks();
  const sent = Array.from({ length: MAX_WAITING_LINKS + 5 }, (_, i) => `brevano://auth?n=${i}`);
  for (const link of sent) expect(links.deliver(link)).toBe(true);
  expect(links.deliver("https://not.ours/")).toBe(false);
  const waited = await firstValueFrom(links.links.pipe(take(MAX_WAITING_LINKS), toArray()));
  // With a limit of 16, 21 links are sent and n=0 to n=4 are dropped.
  expect(waited).toEqual(sent.slice(5));
});
