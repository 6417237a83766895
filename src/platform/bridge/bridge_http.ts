/*
 * Sends the app's HTTP requests to the host as "http.request" calls, with the abort signal taken
 * out of the message and handed to callOnce beside it. Errors pass through unchanged, except a
 * bridge disconnection, which becomes a transport error.
 */
import { BridgeError } from "../../shared/bridge/failures";
import type { BridgeCaller } from "../../shared/bridge/schema";
import { type HttpPort, type HttpRequest, type HttpResponse, HttpTransportError } from "../http";
import { callOnce } from "./client";

export class BridgeHttp implements HttpPort {
  constructor(private readonly bridge: BridgeCaller) {}

  async request(request: HttpRequest): Promise<HttpResponse> {
    const { signal, ...rest } = request;
    // The await within the try matters: returning the bare promise would let its rejection bypass
    // the catch.
    try {
      return await callOnce(
        this.bridge,
        "http.request",
        { ...rest, headers: rest.headers ? { ...rest.headers } : undefined },
        signal,
        () => new HttpTransportError("cancelled", `${request.method} cancelled`),
      );
    } catch (error) {
      // The host never answered: for the app that is a broken connection.
      if (error instanceof BridgeError && error.code === "DISCONNECTED")
        throw new HttpTransportError("connection", error.message);
      throw error;
    }
  }
}
