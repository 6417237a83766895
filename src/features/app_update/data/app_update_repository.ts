/*
 * Asks the account API for the latest release and turns the JSON answer into a
 * RemoteVersionEntity. getLatestVersion builds the address and sends the request, then read checks
 * the answer in steps: status and presence first, then its shape, then the fields it cannot do
 * without. Failures come back as the left side of an Either. The provider builds the repository
 * again when the HTTP client or the service addresses change.
 */
import type { AxiosResponse } from "axios";
import { httpClientProvider } from "../../../core/http_client/http_client_provider";
import type { HttpDownloadClient } from "../../../core/http_client/http_download_client";
import { infraLogger } from "../../../core/logger/class_loggers";
import { serviceAddressesProvider } from "../../../core/service_addresses_provider";
import { ExceptionHandler } from "../../../core/utils/exception_handler";
import { type Either, left, right, type TaskEither } from "../../../lib/either";
import { provider } from "../../../lib/providers";
import { _tryParseDate } from "../../auth/data/auth_records";
import { AppUpdateFailure } from "../model/app_update_failure";
import { RemoteVersionEntity } from "../model/remote_version_entity";

export interface AppUpdateRepository {
  getLatestVersion(): TaskEither<AppUpdateFailure, RemoteVersionEntity>;
}

/**
 * Appended directly to "/api/v1", so it must keep its leading slash.
 */
export const releaseEndpointPath = "/releases/latest/?platform=android&channel=stable";

export class AppUpdateRepositoryImpl implements AppUpdateRepository {
  constructor(
    private readonly httpClient: HttpDownloadClient,
    /** The account API server, without "/api/v1". */
    private readonly apiBaseUrl: string,
    private readonly now: () => Date = () => new Date(),
  ) {}

  private get logger() {
    return infraLogger(this);
  }

  getLatestVersion(): TaskEither<AppUpdateFailure, RemoteVersionEntity> {
    // The second argument makes the failure for whatever is thrown inside, such as the TypeError
    // from read.
    return ExceptionHandler.exceptionHandler(async () => {
      // Trailing slashes of the base are dropped, so "host" and "host/" both give
      // "host/api/v1/releases/latest/" and the query.
      const url = `${this.apiBaseUrl.replace(/\/+$/, "")}/api/v1${releaseEndpointPath}`;
      const response = await this.httpClient.get<unknown>(url);
      return this.read(response);
    }, AppUpdateFailure.unexpected);
  }

  private read(response: AxiosResponse<unknown>): Either<AppUpdateFailure, RemoteVersionEntity> {
    const body = response.data;
    // Only status 200 with a body goes on. Null has to be caught here, because its typeof is
    // "object" and it would pass the shape check below.
    if (response.status !== 200 || body === undefined || body === null || body === "") {
      this.logger.warning(`CRM /releases/latest/ HTTP ${response.status}`);
      return left(AppUpdateFailure.unexpected());
    }
    // A list also has the typeof "object", hence the separate test.
    if (typeof body !== "object" || Array.isArray(body)) {
      throw new TypeError(
        `the release endpoint answered ${Array.isArray(body) ? "a list" : typeof body}, not an object`,
      );
    }
    const json = body as Readonly<Record<string, unknown>>;
    const version = textOf(json.version);
    const url = textOf(json.url);
    // Version and url are required; an empty build number is let through.
    if (version === "" || url === "") return left(AppUpdateFailure.unexpected());
    // Only a literal true marks a pre-release, so the text "true" does not. A missing or
    // unreadable date becomes the current time.
    return right(
      new RemoteVersionEntity({
        version,
        buildNumber: textOf(json.build_number),
        releaseTag: version,
        preRelease: json.prerelease === true,
        url,
        publishedAt: _tryParseDate(json.published_at) ?? this.now(),
        flavor: "prod",
      }),
    );
  }
}

/** The text form of a JSON value; empty for none. */
function textOf(value: unknown): string {
  if (value === undefined || value === null) return "";
  // 0 and false become "0" and "false", not an empty text.
  return typeof value === "object" ? JSON.stringify(value) : String(value);
}

export const appUpdateRepositoryProvider = provider<AppUpdateRepository>(
  (ref) =>
    new AppUpdateRepositoryImpl(
      ref.watch(httpClientProvider),
      ref.watch(serviceAddressesProvider).apiBaseUrl,
    ),
  { name: "appUpdateRepositoryProvider" },
);
