// The host's own environment: the development core is started as a child of the host, so it
// inherits what is set here when it starts afterwards. Results follow the C library: 0, or -1
// for a name it refuses.
import type { ProcessEnvPort } from "../../src/platform/process_env";

export class NodeProcessEnv implements ProcessEnvPort {
  constructor(private readonly env: NodeJS.ProcessEnv = process.env) {}

  async setenv(name: string, value: string): Promise<number> {
    if (!validName(name) || value.includes("\0")) return -1;
    this.env[name] = value;
    return 0;
  }

  async unsetenv(name: string): Promise<number> {
    if (!validName(name)) return -1;
    delete this.env[name];
    return 0;
  }
}

/** What the C library accepts: not empty, no "=", no NUL. */
function validName(name: string): boolean {
  return name.length > 0 && !name.includes("=") && !name.includes("\0");
}
