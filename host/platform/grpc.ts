import type { Transport } from "@connectrpc/connect";
import { createGrpcTransport, Http2SessionManager } from "@connectrpc/connect-node";
import type { GrpcPort } from "../../src/platform/grpc";

/**
 * gRPC over HTTP/2 without TLS (h2c), the way the core serves on the loopback address. Every
 * transport to a port shares one connection, as the host's forwarder does for the page: the
 * clients that each set-up makes anew would otherwise each open one on their first call.
 */
export class NodeGrpc implements GrpcPort {
  private readonly connections = new Map<number, Http2SessionManager>();

  transport(port: number): Transport {
    const baseUrl = `http://127.0.0.1:${port}`;
    let sessionManager = this.connections.get(port);
    if (sessionManager === undefined) {
      sessionManager = new Http2SessionManager(baseUrl);
      this.connections.set(port, sessionManager);
    }
    return createGrpcTransport({ baseUrl, sessionManager });
  }
}
