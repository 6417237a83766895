// A loopback server that answers every request with the answer set last, and keeps the paths
// it was asked for:
//
//   const server = await startCannedAnswerServer();
//   server.answer = { status: 200, body: { version: "1.2.0" } };
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";

export interface CannedAnswer {
  readonly status: number;
  /** Sent as it is when a text, else as JSON. */
  readonly body: unknown;
  readonly contentType?: string;
}

export interface CannedAnswerServer {
  readonly origin: string;
  answer: CannedAnswer;
  readonly paths: string[];
  close(): Promise<void>;
}

export async function startCannedAnswerServer(): Promise<CannedAnswerServer> {
  const paths: string[] = [];
  const state: { answer: CannedAnswer } = { answer: { status: 404, body: "" } };
  const server = createServer((req, res) => {
    paths.push(req.url ?? "");
    const { status, body, contentType } = state.answer;
    const text = typeof body === "string" ? body : JSON.stringify(body);
    res.writeHead(status, {
      "content-type": contentType ?? (typeof body === "string" ? "text/plain" : "application/json"),
    });
    res.end(text);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    get answer() {
      return state.answer;
    },
    set answer(answer: CannedAnswer) {
      state.answer = answer;
    },
    paths,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
