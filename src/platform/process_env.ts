// The environment of the process in which the tunnel core runs.
export interface ProcessEnvPort {
  /** Replaces any earlier value; answers the C library's result (0 on success). */
  setenv(name: string, value: string): Promise<number>;
  unsetenv(name: string): Promise<number>;
}
