import type { Transport } from "@connectrpc/connect";
import { createGrpcTransport } from "@connectrpc/connect-node";
import type { GrpcPort } from "../../src/platform/grpc";

/** gRPC over HTTP/2 without TLS (h2c), the way the core serves on the loopback address. */
export class NodeGrpc implements GrpcPort {
  transport(port: number): Transport {
    return createGrpcTransport({ baseUrl: `http://127.0.0.1:${port}` });
  }
}
