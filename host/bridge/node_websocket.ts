// The ws package's WebSocket in the shape the page's bridge client takes, with the Origin header
// a browser would send, for clients of the bridge that run in Node.
import WebSocket from "ws";

export function nodeWebSocket(origin: string) {
  return class extends WebSocket {
    constructor(url: string, protocols: string[]) {
      super(url, protocols, { origin });
    }
  } as unknown as new (
    url: string,
    protocols: string[],
  ) => globalThis.WebSocket;
}
