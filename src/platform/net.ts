export interface NetPort {
  /** Whether a TCP connection to 127.0.0.1 at the port succeeds within the time-out (closed at once). */
  isLocalPortOpen(port: number, timeoutMs: number): Promise<boolean>;
}
