// Turns a subscription URL, or configuration text handed to the app, into the change set of a
// profile row: download, nested links, headers, and the values derived from them.
import axios, { type AxiosResponse } from "axios";
import type { ProfileEntriesCompanion } from "../../../core/db/profile_entry";
import type { HttpDownloadClient } from "../../../core/http_client/http_download_client";
import { fingerprintHeader } from "../../../core/http_client/http_download_client";
import { ProfileEntityMapper } from "../../../core/profile/profile_data_mapper";
import {
  type HeaderMap,
  LocalProfileEntity,
  type ProfileEntity,
  ProfileOptions,
  RemoteProfileEntity,
} from "../../../core/profile/profile_entity";
import type { UserOverride } from "../../../core/profile/user_override";
import { stackTraceOf } from "../../../core/utils/stack_trace";
import { type Either, left, right, TaskEither } from "../../../lib/either";
import type { FilesPort } from "../../../platform/files";
import { urlForLog } from "../../../shared/url_for_log";
import { decodeBase64Utf8 } from "../../../utils/base64";
import { isUrl } from "../../../utils/validators";
import { applyProfileOverride, type JsonObject } from "../../settings/data/apply_profile_override";
import {
  isProfileFailure,
  ProfileCancelByUserFailure,
  type ProfileFailure,
  ProfileUnexpectedFailure,
} from "../model/profile_failure";
import { protocolName } from "./profile_protocol";
import {
  defineEntry,
  isPresent,
  mergeAndValidateHeaders,
  parseHeadersFromContent,
  parseSubscriptionInfo,
  profileOverrideKeys,
  responseHeaderMap,
  textForm,
} from "./subscription_headers";

/** What the parser reads at the moment of each download. */
export interface ProfileParserContext {
  readonly files: FilesPort;
  /** The device fingerprint. */
  fingerprint(): Promise<string>;
  /** The preference "use-xray-core-when-possible". */
  prefersXrayCore(): boolean | Promise<boolean>;
}

const expansionWorkers = 4;
const warpOverride = { enable: true, mode: "warp_over_proxy" };
const hourMs = 3_600_000;

function unexpected(error: unknown): ProfileFailure {
  return isProfileFailure(error) ? error : new ProfileUnexpectedFailure(error, stackTraceOf(error));
}

/** Runs the steps; a failure value thrown on the way is the result, any other error unexpected. */
async function attempt<T>(steps: () => Promise<T>): Promise<Either<ProfileFailure, T>> {
  try {
    return right(await steps());
  } catch (error) {
    return left(unexpected(error));
  }
}

function orThrow<T>(either: Either<ProfileFailure, T>): T {
  if (either.isLeft()) throw either.value;
  return either.value as T;
}

async function userAgentFor(
  client: HttpDownloadClient,
  context: ProfileParserContext,
): Promise<string | undefined> {
  return (await context.prefersXrayCore()) ? client.userAgent.replaceAll("Brevano", "BrevanoX") : undefined;
}

export class ProfileParser {
  constructor(
    readonly context: ProfileParserContext,
    readonly httpClient: HttpDownloadClient,
  ) {}

  /** The change set of a new, active remote profile. */
  addRemote(
    id: string,
    tempPath: string,
    url: string,
    userOverride: UserOverride | null,
  ): TaskEither<ProfileFailure, ProfileEntriesCompanion> {
    return new TaskEither(() =>
      attempt(async () => {
        const headers = await this.#downloadHeaders(url, tempPath);
        const profile = new RemoteProfileEntity({
          id,
          active: true,
          name: "",
          url,
          lastUpdate: new Date(),
          options: null,
          subInfo: null,
          populatedHeaders: headers,
          profileOverride: null,
          userOverride,
        });
        return ProfileEntityMapper.toInsertEntry(orThrow(await this.parse(profile, tempPath)));
      }),
    );
  }

  /** The update change set of a stored remote profile, downloaded again. */
  updateRemote(
    profile: RemoteProfileEntity,
    tempPath: string,
  ): TaskEither<ProfileFailure, ProfileEntriesCompanion> {
    return new TaskEither(() =>
      attempt(async () => {
        const headers = await this.#downloadHeaders(profile.url, tempPath);
        const parsed = orThrow(await this.parse(profile.copyWith({ populatedHeaders: headers }), tempPath));
        return ProfileEntityMapper.toUpdateEntry(parsed);
      }),
    );
  }

  /** The change set of a new, active local profile; the temporary file already holds the text. */
  addLocal(
    content: string,
    id: string,
    tempPath: string,
    userOverride: UserOverride | null,
  ): TaskEither<ProfileFailure, ProfileEntriesCompanion> {
    return new TaskEither(() =>
      attempt(async () => {
        try {
          await ProfileParser.expandRemoteLinesInParallel(
            new AbortController().signal,
            this.httpClient,
            this.context,
            tempPath,
          );
        } catch {
          throw new ProfileUnexpectedFailure();
        }
        const headers = orThrow(this.populateHeaders(content));
        const profile = new LocalProfileEntity({
          id,
          active: true,
          name: "",
          lastUpdate: new Date(),
          populatedHeaders: headers,
          profileOverride: null,
          userOverride,
        });
        return ProfileEntityMapper.toInsertEntry(orThrow(await this.parse(profile, tempPath)));
      }),
    );
  }

  /** The entity completed from its headers: name, options, subscription and option override. */
  parse(entity: ProfileEntity, rawPath: string): Promise<Either<ProfileFailure, ProfileEntity>> {
    return attempt(async () => {
      const headers: Record<string, unknown> = {};
      for (const [key, value] of Object.entries(entity.populatedHeaders ?? {}))
        defineEntry(headers, key, value);
      const override = entity.userOverride;
      const name = await this.#name(entity, headers, rawPath);

      if (textForm(headers["enable-warp"]) === "true" || override?.enableWarp === true) {
        defineEntry(headers, "warp", { ...warpOverride });
        defineEntry(headers, "warp2", { ...warpOverride });
      }
      if (textForm(headers["enable-fragment"]) === "true" || override?.enableFragment === true) {
        defineEntry(headers, "tls-tricks", { "enable-fragment": true });
      }

      let options: ProfileOptions | null = null;
      if (override?.isAutoUpdateDisable !== true) {
        const hours = override?.updateInterval;
        const header = headers["profile-update-interval"];
        if (typeof hours === "number" && Number.isInteger(hours) && hours > 0)
          options = new ProfileOptions(hours * hourMs);
        else if (typeof header === "string") options = new ProfileOptions(parseInteger(header) * hourMs);
      }

      const userInfo = headers["subscription-userinfo"];
      let subInfo = typeof userInfo === "string" ? parseSubscriptionInfo(userInfo) : null;
      if (subInfo) {
        const urlHeader = (key: string) => {
          const value = headers[key];
          return typeof value === "string" && isUrl(value) ? value : null;
        };
        subInfo = subInfo.copyWith({
          webPageUrl: urlHeader("profile-web-page-url"),
          supportUrl: urlHeader("support-url"),
        });
      }

      const overrideEntries: Record<string, unknown> = {};
      for (const [key, value] of Object.entries(headers)) {
        if ((profileOverrideKeys as readonly string[]).includes(key) && isPresent(value))
          defineEntry(overrideEntries, key, value);
      }
      const profileOverride = JSON.stringify(overrideEntries);

      const lastUpdate = new Date();
      if (entity instanceof RemoteProfileEntity) {
        return entity.copyWith({ name, lastUpdate, options, subInfo, profileOverride });
      }
      return entity.copyWith({ name, lastUpdate, profileOverride });
    });
  }

  /** The kept headers of the body and the response; the response wins. */
  populateHeaders(
    content: string,
    options: { remoteHeaders?: HeaderMap | null } = {},
  ): Either<ProfileFailure, HeaderMap> {
    try {
      return right(mergeAndValidateHeaders(parseHeadersFromContent(content), options.remoteHeaders ?? null));
    } catch (error) {
      return left(unexpected(error));
    }
  }

  protocol(text: string): string {
    return protocolName(text);
  }

  applyProfileOverride(json: JsonObject, overrideText: string | null | undefined): JsonObject {
    return applyProfileOverride(json, overrideText);
  }

  /**
   * Replaces every line that is a link ("http://" or "https://" at its very start) by the body
   * behind it, trimmed; a link that fails leaves an empty line. Four downloads at most at a time.
   * Answers the file's text; the file is written again only when that text differs from it.
   * A caller that holds the file's text already hands it in, and the file is not read.
   */
  static async expandRemoteLinesInParallel(
    cancelToken: AbortSignal,
    client: HttpDownloadClient,
    context: ProfileParserContext,
    filePath: string,
    fileText?: string,
  ): Promise<string> {
    const original = fileText ?? (await context.files.readText(filePath));
    // The common body (share links, one a line, none of them a link to fetch or padded) comes
    // out of the steps below as it went in; seen in one pass, it is neither split nor written.
    if (isExpandedAlready(original)) return original;
    const lines = original.split("\n");
    const slots: string[] = new Array(lines.length).fill("");
    // Shared without a lock: the workers interleave only at their awaits.
    let next = 0;
    const worker = async () => {
      while (next < lines.length) {
        const index = next++;
        const line = lines[index] as string;
        if (!line.startsWith("http://") && !line.startsWith("https://")) {
          slots[index] = line.trim();
          continue;
        }
        const piece = `${filePath}.${index}`;
        try {
          await client.download(line, piece, {
            cancelToken,
            headers: { [fingerprintHeader]: await context.fingerprint() },
            userAgent: await userAgentFor(client, context),
          });
          slots[index] = (await context.files.readText(piece)).trim();
        } catch {
          slots[index] = "";
        } finally {
          await context.files.delete(piece).catch(() => undefined);
        }
      }
    };
    await Promise.all(Array.from({ length: expansionWorkers }, worker));
    const expanded = slots.join("\n");
    if (expanded !== original) await context.files.writeText(filePath, expanded);
    return expanded;
  }

  /** Downloads the subscription with its links into the file and reads its kept headers. */
  async #downloadHeaders(url: string, tempPath: string): Promise<HeaderMap> {
    const { headers: remoteHeaders, content } = orThrow(await this.#downloadProfile(url, tempPath).run());
    return orThrow(this.populateHeaders(content, { remoteHeaders }));
  }

  /** The response's headers and the file's text once its links are expanded. */
  #downloadProfile(
    url: string,
    targetPath: string,
  ): TaskEither<ProfileFailure, { headers: HeaderMap; content: string }> {
    return new TaskEither(() =>
      attempt(async () => {
        const fingerprint = await this.context.fingerprint();
        const shown = fingerprint.length >= 26 ? `${fingerprint.slice(0, 12)}…` : fingerprint;
        console.debug(
          `[BREVANO][profile_parser] downloading ${urlForLog(url.trim())} with fp=${shown} (len=${fingerprint.length})`,
        );
        let response: AxiosResponse;
        try {
          response = await this.httpClient.download(url.trim(), targetPath, {
            headers: { [fingerprintHeader]: fingerprint },
            userAgent: await userAgentFor(this.httpClient, this.context),
            answerText: true,
          });
        } catch (error) {
          throw axios.isCancel(error) ? new ProfileCancelByUserFailure() : unexpected(error);
        }
        const content = await ProfileParser.expandRemoteLinesInParallel(
          new AbortController().signal,
          this.httpClient,
          this.context,
          targetPath,
          // The body as written to the file; one too large to answer is read from the file.
          typeof response.data === "string" ? response.data : undefined,
        );
        return { headers: responseHeaderMap(response), content };
      }),
    );
  }

  async #name(entity: ProfileEntity, headers: Record<string, unknown>, rawPath: string): Promise<string> {
    let name = "";
    const overrideName = entity.userOverride?.name;
    if (typeof overrideName === "string" && overrideName !== "") name = overrideName;

    const title = headers["profile-title"];
    if (name === "" && typeof title === "string") {
      const marker = "base64:";
      name = title.startsWith(marker)
        ? decodeBase64Utf8(title.slice(title.indexOf(marker) + marker.length))
        : title.trim();
    }

    const disposition = headers["content-disposition"];
    if (name === "" && typeof disposition === "string") {
      name = /filename="([^"]*)"/.exec(disposition)?.[1] ?? "";
    }

    if (entity instanceof RemoteProfileEntity) {
      // Parsed in every case: a URL that is not one fails the profile.
      const fragment = new URL(entity.url).hash.replace(/^#/, "");
      if (name === "") name = fragment;
      if (name === "") name = lastPathPart(entity.url);
    }

    if (name.trim() === "") {
      name =
        entity instanceof RemoteProfileEntity
          ? "Remote Profile"
          : this.protocol(await this.context.files.readText(rawPath));
    }
    return name;
  }
}

/** Whether no line is a link to expand and every line is already trimmed. */
function isExpandedAlready(text: string): boolean {
  let start = 0;
  for (;;) {
    const found = text.indexOf("\n", start);
    const end = found < 0 ? text.length : found;
    if (end > start) {
      if (text.startsWith("http://", start) || text.startsWith("https://", start)) return false;
      if (isTrimmed(text.charCodeAt(start)) || isTrimmed(text.charCodeAt(end - 1))) return false;
    }
    if (found < 0) return true;
    start = found + 1;
  }
}

// Whether trim() removes this character: printable ASCII never is, anything else is asked.
function isTrimmed(code: number): boolean {
  if (code > 32 && code < 127) return false;
  return String.fromCharCode(code).trim() === "";
}

/**
 * The URL's last part without a json/yaml/yml/txt extension. The query (and fragment) is cut off
 * first: it may hold the subscription token, and profile names are shown and logged.
 */
function lastPathPart(url: string): string {
  const last =
    url
      .replace(/[?#][\s\S]*$/, "")
      .split("/")
      .pop() ?? "";
  return last.replace(/\.(json|yaml|yml|txt)[\s\S]*/, "");
}

function parseInteger(text: string): number {
  const trimmed = text.trim();
  if (!/^[+-]?\d+$/.test(trimmed))
    throw new SyntaxError(`profile-update-interval is not an integer: "${text}"`);
  return Number.parseInt(trimmed, 10);
}
