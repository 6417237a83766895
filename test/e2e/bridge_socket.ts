// A raw WebSocket to the bridge opened from a page, to see whether the host lets it in.
import type { Page } from "playwright-core";

/** "open" or "refused". */
export function tryBridge(page: Page, url: string, protocols: string[]): Promise<string> {
  return page.evaluate(
    ([target, offered]) =>
      new Promise<string>((resolve) => {
        const socket = new WebSocket(target as string, offered as string[]);
        socket.onopen = () => {
          socket.close();
          resolve("open");
        };
        socket.onclose = () => resolve("refused");
      }),
    [url, protocols] as const,
  );
}
