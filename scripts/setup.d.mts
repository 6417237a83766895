// Types of setup.mjs, which stays plain JavaScript so that it runs before anything is installed.
import type { SpawnSyncOptions } from "node:child_process";

export const root: string;
export const chromiumHint: string;
export function run(command: string, args: readonly string[], options?: SpawnSyncOptions): number;
export function ensureDependencies(): void;
export function findChromium(): string | undefined;
export function ensureChromium(): string | undefined;
export function bundleIsCurrent(dir?: string, env?: Record<string, string | undefined>): boolean;
export function ensureBundle(): void;
