// The update prompt's own texts, by language code; English for a language without its own.

export interface UpdatePromptMessages {
  readonly title: string;
  /** The body, given the app's name, the offered version and the installed one. */
  body(appName: string, version: string, installed: string): string;
  /**
   * Heading over the notes; the dialog leaves it out when the offered item has none.
   */
  readonly releaseNotes: string;
  /**
   * Labels of the dialog's three buttons. They stand for different promises: ignore silences this
   * one version for good, later silences the prompt for three days, and update opens the release's
   * address.
   */
  readonly ignore: string;
  readonly later: string;
  readonly update: string;
}

/**
 * Serves both as the entry for "en" and as the fallback for other languages, so its texts have to
 * make sense to any user.
 */
const en: UpdatePromptMessages = {
  title: "Update the app?",
  // With "Brevano", "1.1.0" and "1.0.0" this gives "A new version of Brevano is available! Version
  // 1.1.0 is now available — you have 1.0.0." The parameters keep this order in each language;
  // both versions are strings, so swapping them would still compile.
  body: (app, v, i) => `A new version of ${app} is available! Version ${v} is now available — you have ${i}.`,
  releaseNotes: "Release notes",
  ignore: "Ignore",
  later: "Later",
  update: "Update now",
};

/**
 * To add a language, add its code with a full set of texts; the interface has no optional members,
 * so the compiler reports a missing one.
 */
const byLanguage: Readonly<Record<string, UpdatePromptMessages>> = {
  en,
  ru: {
    title: "Обновить приложение?",
    body: (app, v, i) => `Доступна новая версия ${app}: ${v}. У вас установлена ${i}.`,
    releaseNotes: "Что нового",
    ignore: "Пропустить",
    later: "Позже",
    update: "Обновить",
  },
  ar: {
    title: "تحديث التطبيق؟",
    // Right-to-left text: an editor may show the placeholders in a different visual order from the
    // stored one, so check their names and not their place on the screen.
    body: (app, v, i) => `يتوفر إصدار جديد من ${app}! الإصدار ${v} متاح الآن، ولديك ${i}.`,
    releaseNotes: "ملاحظات الإصدار",
    ignore: "تجاهل",
    later: "لاحقًا",
    update: "حدّث الآن",
  },
  fa: {
    title: "برنامه به‌روزرسانی شود؟",
    body: (app, v, i) => `نسخهٔ جدیدی از ${app} موجود است! نسخهٔ ${v} در دسترس است؛ نسخهٔ شما ${i} است.`,
    releaseNotes: "یادداشت‌های انتشار",
    ignore: "نادیده گرفتن",
    later: "بعداً",
    update: "اکنون به‌روزرسانی کن",
  },
  es: {
    title: "¿Actualizar la aplicación?",
    body: (app, v, i) =>
      `¡Hay una nueva versión de ${app}! La versión ${v} ya está disponible; tienes la ${i}.`,
    releaseNotes: "Notas de la versión",
    ignore: "Ignorar",
    later: "Más tarde",
    update: "Actualizar ahora",
  },
  fr: {
    title: "Mettre à jour l'application ?",
    // French puts a space before "!", "?" and ";", so those spaces belong to the text.
    body: (app, v, i) =>
      `Une nouvelle version de ${app} est disponible ! La version ${v} est sortie ; vous avez la ${i}.`,
    releaseNotes: "Notes de version",
    ignore: "Ignorer",
    later: "Plus tard",
    update: "Mettre à jour",
  },
  id: {
    title: "Perbarui aplikasi?",
    body: (app, v, i) => `Versi baru ${app} tersedia! Versi ${v} sudah tersedia, Anda memakai ${i}.`,
    releaseNotes: "Catatan rilis",
    ignore: "Abaikan",
    later: "Nanti",
    update: "Perbarui sekarang",
  },
  pt: {
    title: "Atualizar o aplicativo?",
    body: (app, v, i) => `Uma nova versão do ${app} está disponível! A versão ${v} já saiu; você tem a ${i}.`,
    releaseNotes: "Notas da versão",
    ignore: "Ignorar",
    later: "Mais tarde",
    update: "Atualizar agora",
  },
  tr: {
    title: "Uygulama güncellensin mi?",
    // The case ending sits on the word "uygulamasının" after the name, so the sentence works with
    // any app name.
    body: (app, v, i) => `${app} uygulamasının yeni bir sürümü var! ${v} sürümü çıktı; sizdeki ${i}.`,
    releaseNotes: "Sürüm notları",
    ignore: "Yok say",
    later: "Daha sonra",
    update: "Şimdi güncelle",
  },
  zh: {
    title: "更新应用？",
    body: (app, v, i) => `${app} 有新版本！${v} 现已推出，您当前的版本是 ${i}。`,
    releaseNotes: "版本说明",
    ignore: "忽略",
    later: "稍后",
    update: "立即更新",
  },
};

/**
 * Looks for an exact match on the bare language code: "pt" finds Portuguese, while "pt-BR" or a
 * language not listed gets English.
 */
export function updatePromptMessages(languageCode: string): UpdatePromptMessages {
  return byLanguage[languageCode] ?? en;
}
