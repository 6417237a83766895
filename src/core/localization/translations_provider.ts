// The text tree of the chosen locale. While the tree of a new choice is being made, readers keep
// the previous one (the loading state keeps its value); the tree of the latest choice stays.
import { futureProvider, provider } from "../../lib/providers";
import { appTreeSource, buildTree, type TreeSource } from "./app_locale";
import { localePreferencesProvider } from "./locale_preferences";
import type { Translations } from "./translations";

/** Where the trees' classes come from; a test may load them otherwise. */
export const translationTreeSourceProvider = provider<TreeSource>(() => appTreeSource, {
  name: "translationTreeSourceProvider",
});

export const translationsProvider = futureProvider<Translations>(
  async (ref) => {
    const source = ref.watch(translationTreeSourceProvider);
    const locale = await ref.watch(localePreferencesProvider.future);
    return buildTree(locale, source);
  },
  { name: "translationsProvider" },
);
