// The two core calls of the profile store, made straight on a development core over gRPC, so
// tests of the store need neither the host's core channels nor the gateway's start-up.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createClient } from "@connectrpc/connect";
import { launchDevCore } from "../../dev/core/launch";
import { NodeGrpc } from "../../host/platform/grpc";
import { TunnelConfigOptionJson } from "../../src/core/tunnel/model/tunnel_config_option_json";
import type { ProfileCoreGateway } from "../../src/features/profile/data/profile_repository";
import { ResponseCode } from "../../src/gen/proto/qcommon_pb";
import { Core, MessageType } from "../../src/gen/proto/qcore_pb";
import { left, right, TaskEither, type Unit, unit } from "../../src/lib/either";

export interface DevCoreGateway extends ProfileCoreGateway {
  readonly port: number;
  stop(): Promise<void>;
}

/** Without a working directory the core runs in a temporary one of its own, removed at its stop. */
export async function startDevCoreGateway(workingDir?: string): Promise<DevCoreGateway> {
  const ownDir = workingDir === undefined ? await mkdtemp(join(tmpdir(), "brevano-core-")) : null;
  // Each test's data root, where the profiles' files are, lies under the temporary directory.
  const core = launchDevCore({
    port: 0,
    workingDir: workingDir ?? ownDir!,
    allowedDirs: [tmpdir()],
    onStderr: () => undefined,
  });
  const port = await core.ready;
  const client = createClient(Core, new NodeGrpc().transport(port));
  return {
    port,
    changeOptions: (options) =>
      new TaskEither<string, Unit>(async () => {
        const answer = await client.changeBrevanoSettings({
          brevanoSettingsJson: JSON.stringify(TunnelConfigOptionJson.toJson(options)),
        });
        return answer.messageType === MessageType.EMPTY
          ? right(unit)
          : left(`${MessageType[answer.messageType]} ${answer.message}`);
      }),
    validateConfigByPath: (path, tempPath) =>
      new TaskEither<string, Unit>(async () => {
        const answer = await client.parse({ configPath: path, tempPath, debug: false });
        return answer.responseCode === ResponseCode.OK
          ? right(unit)
          : left(`${ResponseCode[answer.responseCode]} ${answer.message}`);
      }),
    stop: async () => {
      await core.stop();
      if (ownDir !== null) await rm(ownDir, { recursive: true, force: true });
    },
  };
}
