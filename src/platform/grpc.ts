import type { Transport } from "@connectrpc/connect";

export interface GrpcPort {
  /**
   * A gRPC (HTTP/2) transport to 127.0.0.1 at the port, for clients made with createClient.
   * Each call makes its own transport; calls and streams are cancelled with their AbortSignal
   * and fail with ConnectError carrying the gRPC code.
   */
  transport(port: number): Transport;
}
