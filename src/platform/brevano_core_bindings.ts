// setenv and unsetenv of the process in which the core runs, so the core can read what the app
// publishes there. The process is reached once, on first use, and kept.
import type { ProcessEnvPort } from "./process_env";

export class BrevanoCoreBindings implements ProcessEnvPort {
  private _process: ProcessEnvPort | undefined;

  constructor(private readonly resolve: () => ProcessEnvPort) {}

  private get process(): ProcessEnvPort {
    this._process ??= this.resolve();
    return this._process;
  }

  /** Always overwrites an earlier value; answers the C library's result, 0 on success. */
  setenv(name: string, value: string): Promise<number> {
    return this.process.setenv(name, value);
  }

  unsetenv(name: string): Promise<number> {
    return this.process.unsetenv(name);
  }
}
