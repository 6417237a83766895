// The profile store: every other part adds, refreshes, activates and deletes profiles here.
import { map, type Observable } from "rxjs";
import { ProfileEntriesCompanion, type ProfileEntry } from "../../../core/db/profile_entry";
import type { ProfileDataSource } from "../../../core/profile/profile_dao";
import { ProfileEntryMapper } from "../../../core/profile/profile_data_mapper";
import { type ProfileEntity, RemoteProfileEntity } from "../../../core/profile/profile_entity";
import type { UserOverride } from "../../../core/profile/user_override";
import type { TunnelConfigOption } from "../../../core/tunnel/model/tunnel_config_option";
import { StreamExceptionHandler } from "../../../core/utils/exception_handler";
import { stackTraceOf } from "../../../core/utils/stack_trace";
import { type Either, left, right, TaskEither, type Unit, unit } from "../../../lib/either";
import { FileSystemError, type FilesPort } from "../../../platform/files";
import type { ConfigOptionRepository } from "../../settings/data/config_option_repository";
import { ProfilesSort, SortMode } from "../model/profile_enums";
import {
  type ProfileFailure,
  ProfileInvalidConfigFailure,
  ProfileUnexpectedFailure,
} from "../model/profile_failure";
import type { ProfileParser } from "./profile_parser";
import type { ProfilePathResolver } from "./profile_path_resolver";

/** The operations of the core gateway that the store calls; their failures are texts. */
export interface ProfileCoreGateway {
  changeOptions(options: TunnelConfigOption): TaskEither<string, Unit>;
  validateConfigByPath(path: string, tempPath: string): TaskEither<string, Unit>;
}

export interface ProfileRepository {
  init(): TaskEither<ProfileFailure, Unit>;
  watchAll(options?: {
    sort?: ProfilesSort;
    sortMode?: SortMode;
  }): Observable<Either<ProfileFailure, ProfileEntity[]>>;
  addLocal(
    content: string,
    options?: { userOverride?: UserOverride | null },
  ): TaskEither<ProfileFailure, Unit>;
  upsertRemote(
    url: string,
    options?: { userOverride?: UserOverride | null },
  ): TaskEither<ProfileFailure, Unit>;
  validateConfig(
    path: string,
    tempPath: string,
    profileOverride: string | null,
  ): TaskEither<ProfileFailure, Unit>;
  setAsActive(id: string): TaskEither<ProfileFailure, Unit>;
  deleteById(id: string, isActive: boolean): TaskEither<ProfileFailure, Unit>;
}

const unexpected = (error: unknown, stackTrace?: string) =>
  new ProfileUnexpectedFailure(error, stackTrace ?? stackTraceOf(error));

/** Runs a step that may throw; what it throws becomes the store's unexpected failure. */
function guarded<T>(step: () => Promise<T>): TaskEither<ProfileFailure, T> {
  return TaskEither.tryCatch<ProfileFailure, T>(step, unexpected);
}

export interface ProfileRepositoryDependencies {
  readonly profileDataSource: ProfileDataSource;
  readonly profilePathResolver: ProfilePathResolver;
  readonly singbox: ProfileCoreGateway;
  readonly configOptionRepository: ConfigOptionRepository;
  readonly profileParser: ProfileParser;
  readonly files: FilesPort;
  readonly newId?: () => string;
}

interface TemporaryRemoval {
  start(): void;
  finish(): Promise<void>;
}

export class ProfileRepositoryImpl implements ProfileRepository {
  readonly profileDataSource: ProfileDataSource;
  readonly profilePathResolver: ProfilePathResolver;
  readonly singbox: ProfileCoreGateway;
  readonly configOptionRepository: ConfigOptionRepository;
  readonly profileParser: ProfileParser;
  readonly #files: FilesPort;
  readonly #newId: () => string;

  constructor(dependencies: ProfileRepositoryDependencies) {
    this.profileDataSource = dependencies.profileDataSource;
    this.profilePathResolver = dependencies.profilePathResolver;
    this.singbox = dependencies.singbox;
    this.configOptionRepository = dependencies.configOptionRepository;
    this.profileParser = dependencies.profileParser;
    this.#files = dependencies.files;
    this.#newId = dependencies.newId ?? (() => crypto.randomUUID());
  }

  init(): TaskEither<ProfileFailure, Unit> {
    return guarded(async () => {
      // An existing folder is left as it is; a file in its place fails.
      await this.#files.mkdirs(this.profilePathResolver.directory);
      return unit;
    });
  }

  // A failed read of the table, or a row that cannot be read, becomes a failure item and the
  // list goes on with the next change.
  watchAll(
    options: { sort?: ProfilesSort; sortMode?: SortMode } = {},
  ): Observable<Either<ProfileFailure, ProfileEntity[]>> {
    const rows = this.profileDataSource.watchAll(
      options.sort ?? ProfilesSort.lastUpdate,
      options.sortMode ?? SortMode.ascending,
    );
    return StreamExceptionHandler.handleExceptions<ProfileFailure, ProfileEntry[]>(rows, unexpected).pipe(
      map((item) => {
        if (item.isLeft()) return left<ProfileFailure, ProfileEntity[]>(item.value);
        try {
          return right<ProfileEntity[], ProfileFailure>(
            item.value.map((row) => ProfileEntryMapper.toEntity(row)),
          );
        } catch (error) {
          return left<ProfileFailure, ProfileEntity[]>(unexpected(error));
        }
      }),
    );
  }

  addLocal(
    content: string,
    options: { userOverride?: UserOverride | null } = {},
  ): TaskEither<ProfileFailure, Unit> {
    return guarded(async () => {
      const id = this.#newId();
      const path = this.profilePathResolver.file(id);
      const tempPath = this.profilePathResolver.tempFile(id);
      const removal = this.#temporaryRemoval(tempPath);
      try {
        await this.#files.writeText(tempPath, content);
        const steps = this.profileParser
          .addLocal(content, id, tempPath, options.userOverride ?? null)
          .chain((entry) =>
            this.#checkedThenWritten(path, tempPath, removal, entry, () =>
              this.profileDataSource.insert(entry),
            ),
          );
        const result = await steps.run();
        // Every failure of the steps reaches the caller inside an unexpected failure.
        if (result.isLeft()) throw result.value;
        return unit;
      } finally {
        await removal.finish();
      }
    });
  }

  // Unlike addLocal, an exception of the core gateway while validating escapes the task.
  upsertRemote(
    url: string,
    options: { userOverride?: UserOverride | null } = {},
  ): TaskEither<ProfileFailure, Unit> {
    const userOverride = options.userOverride ?? null;
    return guarded(async () => {
      const row = await this.profileDataSource.getByUrl(url);
      return row ? ProfileEntryMapper.toEntity(row) : null;
    }).chain((found) => {
      const id = found?.id ?? this.#newId();
      const path = this.profilePathResolver.file(id);
      const tempPath = this.profilePathResolver.tempFile(id);
      const removal = this.#temporaryRemoval(tempPath);
      const checkedThen =
        (write: (entry: ProfileEntriesCompanion) => Promise<void>) => (entry: ProfileEntriesCompanion) =>
          this.#checkedThenWritten(path, tempPath, removal, entry, () => write(entry));
      const steps: TaskEither<ProfileFailure, Unit> =
        found instanceof RemoteProfileEntity
          ? this.profileParser
              .updateRemote(userOverride ? found.copyWith({ userOverride }) : found, tempPath)
              .chain(checkedThen((entry) => this.profileDataSource.edit(id, entry)))
          : this.profileParser
              .addRemote(id, tempPath, url, userOverride)
              .chain(checkedThen((entry) => this.profileDataSource.insert(entry)));
      return new TaskEither(async () => {
        try {
          return await steps.run();
        } finally {
          await removal.finish();
        }
      });
    });
  }

  validateConfig(
    path: string,
    tempPath: string,
    profileOverride: string | null,
  ): TaskEither<ProfileFailure, Unit> {
    return new TaskEither<ProfileFailure, Unit>(async () => {
      const options = this.configOptionRepository.fullOptionsOverrided(profileOverride);
      if (options.isLeft()) return left(new ProfileInvalidConfigFailure(null, options.value));
      const changed = await this.singbox.changeOptions(options.value as TunnelConfigOption).run();
      if (changed.isLeft()) return left(new ProfileInvalidConfigFailure(changed.value));
      // The options stay with the core whatever the check decides.
      const checked = await this.singbox.validateConfigByPath(path, tempPath).run();
      if (checked.isLeft()) return left(new ProfileInvalidConfigFailure(checked.value));
      return right(unit);
    });
  }

  setAsActive(id: string): TaskEither<ProfileFailure, Unit> {
    return guarded(async () => {
      await this.profileDataSource.edit(id, new ProfileEntriesCompanion({ active: true }));
      return unit;
    });
  }

  /** The row goes first; a configuration file already missing is then still a failure. */
  deleteById(id: string, isActive: boolean): TaskEither<ProfileFailure, Unit> {
    return guarded(async () => {
      await this.profileDataSource.deleteById(id, isActive);
      await this.#files.delete(this.profilePathResolver.file(id));
      return unit;
    });
  }

  /** The core's check of the new configuration, then the row's write beside the temporary file's delete. */
  #checkedThenWritten(
    path: string,
    tempPath: string,
    removal: TemporaryRemoval,
    entry: ProfileEntriesCompanion,
    write: () => Promise<void>,
  ): TaskEither<ProfileFailure, Unit> {
    return this.validateConfig(path, tempPath, entry.values.profileOverride ?? null).chain(() => {
      removal.start();
      return guarded(async () => {
        await write();
        return unit;
      });
    });
  }

  /**
   * The deletion of a temporary file, started once the core's check is over (the core has read
   * the file then) so that it runs beside the write of the row; `finish` starts it when nothing
   * did and waits for it, and a failed delete fails the task as if it had run last.
   */
  #temporaryRemoval(path: string): TemporaryRemoval {
    let deleting: Promise<{ error: unknown } | undefined> | undefined;
    const start = () => {
      deleting ??= this.#deleteIfExists(path).then(
        () => undefined,
        (error: unknown) => ({ error }),
      );
    };
    return {
      start,
      async finish() {
        start();
        const failed = await deleting;
        if (failed) throw failed.error;
      },
    };
  }

  // One call, not a check and a delete: a file that is not there is what was wanted.
  async #deleteIfExists(path: string): Promise<void> {
    await this.#files.delete(path).catch((error: unknown) => {
      if (!(error instanceof FileSystemError && error.code === "ENOENT")) throw error;
    });
  }
}
