// The update prompt: reads the store's feed by itself and offers a newer release in a dialog.
//
// Its own rules, so that it does not nag:
// - it reads the feed once per run of the app (a change of language rebuilds it with the new
//   texts but does not ask again in the same run);
// - "ignore" remembers that version ("update_prompt_ignored_version") and never offers it again;
//   a higher version is offered;
// - "later" keeps it quiet for three days ("update_prompt_later_until", milliseconds since the
//   epoch), then it offers whatever is newest;
// - "update" opens the release's address; the next run asks again if the version is still newer;
// - a feed that cannot be read, or that offers nothing newer for this system, shows nothing and
//   is only logged. Its outcome never touches the update check of the release endpoint.
import { type AppInfoEntity, Release } from "../../../core/app_info/app_info_entity";
import { appInfoProvider } from "../../../core/app_info/app_info_providers";
import { httpClientProvider } from "../../../core/http_client/http_client_provider";
import { localePreferencesProvider } from "../../../core/localization/locale_preferences";
import { appLogger } from "../../../core/logger/class_loggers";
import { PreferenceKinds } from "../../../core/preferences/preference_kind";
import { PreferencesEntry } from "../../../core/preferences/preferences_entry";
import { sharedPreferencesProvider } from "../../../core/preferences/preferences_provider";
import type { SharedPreferences } from "../../../core/preferences/shared_preferences";
import { serviceAddressesProvider } from "../../../core/service_addresses_provider";
import { stackTraceOf } from "../../../core/utils/stack_trace";
import { provider } from "../../../lib/providers";
import { linkOpenerProvider } from "../../common/link_opener";
import { type AppcastItem, bestItem, parseAppcast } from "../data/appcast";
import { compareReleaseVersions } from "./semantic_version";
import { type UpdatePromptMessages, updatePromptMessages } from "./update_prompt_messages";

export const laterPauseMs = 3 * 24 * 60 * 60 * 1000;
export const promptIgnoredVersionKey = "update_prompt_ignored_version";
export const promptLaterUntilKey = "update_prompt_later_until";

/** Where the prompt learns of releases. */
export type UpdateStore =
  | { readonly kind: "appcast"; readonly url: string }
  | { readonly kind: "storePage"; readonly url: string }
  | { readonly kind: "none" };

export function updateStoreFor(appInfo: AppInfoEntity, webSiteUrl: string, packageName: string): UpdateStore {
  const appcast: UpdateStore = { kind: "appcast", url: `${webSiteUrl.replace(/\/+$/, "")}/appcast.xml` };
  switch (appInfo.operatingSystem) {
    case "android":
      return appInfo.release === Release.general
        ? appcast
        : { kind: "storePage", url: `https://play.google.com/store/apps/details?id=${packageName}` };
    case "ios":
      return { kind: "storePage", url: `https://apps.apple.com/app/${packageName}` };
    case "linux":
    case "macos":
    case "windows":
    case "web":
      return appcast;
    default:
      return { kind: "none" };
  }
}

export interface UpdateOffer {
  readonly item: AppcastItem;
  readonly installedVersion: string;
  readonly appName: string;
}

export interface UpdatePromptDeps {
  readonly store: UpdateStore;
  readonly messages: UpdatePromptMessages;
  readonly appInfo: () => Promise<AppInfoEntity>;
  readonly fetchText: (url: string) => Promise<string>;
  readonly openUrl: (url: string) => Promise<boolean>;
  readonly preferences: SharedPreferences;
  readonly session: { asked: boolean };
  readonly now?: () => number;
}

export class UpdatePromptController {
  readonly messages: UpdatePromptMessages;
  private readonly ignored: PreferencesEntry<string | null>;
  private readonly laterUntil: PreferencesEntry<number | null>;

  constructor(private readonly deps: UpdatePromptDeps) {
    this.messages = deps.messages;
    this.ignored = new PreferencesEntry<string | null>({
      preferences: deps.preferences,
      key: promptIgnoredVersionKey,
      defaultValue: null,
      kind: PreferenceKinds.string,
    });
    this.laterUntil = new PreferencesEntry<number | null>({
      preferences: deps.preferences,
      key: promptLaterUntilKey,
      defaultValue: null,
      kind: PreferenceKinds.int,
    });
  }

  private get logger() {
    return appLogger(this);
  }

  private now(): number {
    return (this.deps.now ?? Date.now)();
  }

  /** The release to offer now, if any; reads the feed at most once per run. Never throws. */
  async check(): Promise<UpdateOffer | null> {
    const store = this.deps.store;
    if (store.kind !== "appcast" || this.deps.session.asked) return null;
    this.deps.session.asked = true;
    const until = this.laterUntil.read();
    if (until !== null && this.now() < until) return null;
    try {
      const appInfo = await this.deps.appInfo();
      const items = parseAppcast(await this.deps.fetchText(store.url));
      const item = bestItem(items, appInfo.operatingSystem, compareReleaseVersions);
      if (item === null || compareReleaseVersions(item.version, appInfo.version) <= 0) return null;
      if (this.ignored.read() === item.version) return null;
      this.logger.debug(`update prompt: version [${item.version}] is offered`);
      return { item, installedVersion: appInfo.version, appName: appInfo.name };
    } catch (error) {
      this.logger.warning("update prompt: the feed could not be read", error, stackTraceOf(error));
      return null;
    }
  }

  async ignore(offer: UpdateOffer): Promise<void> {
    await this.ignored.write(offer.item.version);
  }

  async later(): Promise<void> {
    await this.laterUntil.write(this.now() + laterPauseMs);
  }

  async update(offer: UpdateOffer): Promise<void> {
    await this.deps.openUrl(offer.item.url);
  }
}

/** What the prompt remembers for the whole run, across rebuilds for a change of language. */
const updatePromptSessionProvider = provider<{ asked: boolean }>(() => ({ asked: false }), {
  name: "updatePromptSessionProvider",
});

export const updatePromptProvider = provider<UpdatePromptController>(
  (ref) => {
    const locale = ref.watch(localePreferencesProvider).value;
    const webSiteUrl = ref.watch(serviceAddressesProvider).webSiteUrl;
    const appInfo = ref.watch(appInfoProvider).value;
    const store: UpdateStore = appInfo
      ? updateStoreFor(appInfo, webSiteUrl, "app.brevano.vpn")
      : { kind: "appcast", url: `${webSiteUrl.replace(/\/+$/, "")}/appcast.xml` };
    return new UpdatePromptController({
      store,
      messages: updatePromptMessages(locale?.languageCode ?? "en"),
      appInfo: () => ref.read(appInfoProvider.future),
      fetchText: async (url) => {
        const response = await ref.read(httpClientProvider).get<unknown>(url);
        if (typeof response.data !== "string") throw new Error("the feed is not text");
        return response.data;
      },
      openUrl: (url) => ref.read(linkOpenerProvider).open(url),
      preferences: ref.read(sharedPreferencesProvider).requireValue,
      session: ref.read(updatePromptSessionProvider),
    });
  },
  { name: "updatePromptProvider", autoDispose: true },
);
