// A Node platform on a fresh temporary data root, for tests of app code:
//
//   const { platform, cleanup } = await createTestPlatform();
//   afterEach(cleanup);
//
// Nothing reaches the desktop: opened URLs and copied texts are recorded instead.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  createNodePlatform,
  type NodePlatform,
  type NodePlatformOptions,
} from "../../host/platform/node_platform";
import { freeCorePorts } from "./dev_core_helpers";

export interface TestPlatform {
  readonly platform: NodePlatform;
  readonly dataRoot: string;
  /** URLs handed to the launcher, in order. */
  readonly opened: string[];
  /** Texts copied to the clipboard, in order. */
  readonly copied: string[];
  /** The host's log lines. */
  readonly logged: string[];
  cleanup(): Promise<void>;
}

export async function createTestPlatform(
  options: Partial<Omit<NodePlatformOptions, "dataRoot">> = {},
): Promise<TestPlatform> {
  const dataRoot = await mkdtemp(join(tmpdir(), "brevano-test-"));
  const opened: string[] = [];
  const copied: string[] = [];
  const logged: string[] = [];
  const platform = await createNodePlatform({
    // Never the cores of an app running on this machine.
    corePorts: await freeCorePorts(),
    serial: null,
    locale: "en_US.UTF-8",
    opener: async (url) => {
      opened.push(url);
      return true;
    },
    clipboard: async (text) => {
      copied.push(text);
    },
    log: (line) => logged.push(line),
    ...options,
    dataRoot,
  });
  return {
    platform,
    dataRoot,
    opened,
    copied,
    logged,
    async cleanup() {
      await platform.dispose();
      await rm(dataRoot, { recursive: true, force: true });
    },
  };
}
