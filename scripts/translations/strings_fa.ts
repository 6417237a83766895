/*
 * Supplies the Persian texts, laid out from right to left, under the same key tree as the English
 * table. The shape is imported as a type alone, so the English texts aren't loaded at run time
 * through this import and a missing Persian row isn't filled from them here. The compiler compares
 * the keys with TableShape, and the table tests then compare their order, the kind of each value,
 * the parameters, the embedded keys and the tap callbacks with English. Parameter names, embedded
 * paths and callback names therefore stay in Latin letters exactly as English spells them, while
 * the words around them may move.
 */
import { buildSetting, plural, rich, type TableMeta, tap } from "../../src/core/localization/table_dsl";
import type { TableShape } from "./strings_en";

// Persian writes the parts of many words apart with a zero-width non-joiner; it is spelled
// "\u200c" here so that it stays visible and is not lost by an editor.

export const meta: TableMeta = { languageCode: "fa", direction: "rtl" };

/**
 * Word order may differ from English as long as the placeholders stay. In
 * intro.termsAndPolicyCaution the sentence goes on after the link, so rich gets three pieces where
 * English has two, and the tests expect text after the link for this language. Both plural forms
 * of day and hour read the same because the noun isn't changed after a number, yet "one" must
 * still be given since the tests list the categories zero, one and other. Questions end in the
 * Arabic question mark, and an ASCII one in any text fails a test. Three rows equal English: the
 * app title, common.url and the help button's address setting.
 */
export const strings = {
  common: {
    appTitle: "Brevano",
    start: "شروع",
    version: "نسخه",
    ok: "باشه",
    cancel: "لغو",
    kContinue: "ادامه",
    showMore: "نمایش بیشتر",
    showLess: "نمایش کمتر",
    filter: "فیلتر",
    all: "همه",
    pause: "توقف",
    resume: "از\u200cسرگیری",
    clear: "پاک کردن",
    close: "بستن",
    auto: "خودکار",
    manually: "دستی",
    name: "نام",
    url: "URL",
    add: "افزودن",
    clipboard: "کلیپ\u200cبورد",
    addToClipboard: "افزودن به کلیپ\u200cبورد",
    free: "رایگان",
    help: "راهنما",
    save: "ذخیره",
    update: "به\u200cروزرسانی",
    share: "اشتراک\u200cگذاری",
    edit: "ویرایش",
    delete: "حذف",
    discard: "صرف\u200cنظر",
    later: "بعداً",
    ignore: "نادیده گرفتن",
    quit: "خروج",
    notSet: "تنظیم نشده",
    hide: "پنهان کردن",
    exit: "خروج",
    reset: "بازنشانی",
    done: "انجام شد",
    search: "جستجو",
    decline: "رد کردن",
    agree: "موافقم",
    empty: "خالی",
    unknown: "ناشناخته",
    hidden: "پنهان",
    timeout: "پایان مهلت",
    sort: "مرتب\u200cسازی",
    dashboard: "داشبورد",
    interval: {
      day: plural({ zero: "", one: "{n} روز", other: "{n} روز" }),
      hour: plural({ zero: "", one: "{n} ساعت", other: "{n} ساعت" }),
    },
    msg: {
      permission: {
        denied: "دسترسی رد شد",
      },
      export: {
        clipboard: {
          success: "در کلیپ\u200cبورد کپی شد",
          failure: "کپی در کلیپ\u200cبورد انجام نشد",
          contentTooLarge: "محتوا برای کپی در کلیپ\u200cبورد بیش از حد بزرگ است",
        },
        file: {
          success: "در فایل ذخیره شد",
          failure: "ذخیره فایل انجام نشد",
        },
      },
      import: {
        confirm: "تأیید وارد کردن",
        success: "با موفقیت وارد شد",
        failure: "وارد کردن انجام نشد",
      },
    },
  },
  intro: {
    banner: "پنجره شما به اینترنت آزاد",
    termsAndPolicyCaution: rich(
      "با ادامه، شما با ",
      tap("tap", "@{pages.about.termsAndConditions}"),
      " موافقت می\u200cکنید",
    ),
    info: rich(
      "ساخته شده با ❤️ توسط Brevano - ",
      tap("tap_source", "وب\u200cسایت"),
      " (",
      tap("tap_license", "مجوز"),
      ")",
    ),
  },
  pages: {
    home: {
      title: "خانه",
      quickSettings: "تنظیمات سریع",
    },
    profileDetails: {
      title: "پروفایل",
      lastUpdate: "آخرین به\u200cروزرسانی",
      form: {
        nameHint: "نام",
        emptyName: "نام الزامی است",
        invalidUrl: "URL نامعتبر",
        urlHint: "URL اشتراک",
        disableAutoUpdate: "غیرفعال کردن به\u200cروزرسانی خودکار",
        autoUpdateInterval: "فاصله به\u200cروزرسانی (ساعت)",
        loading: "در حال بارگذاری پروفایل...",
      },
    },
    about: {
      title: "درباره",
      notAvailableMsg: "از آخرین نسخه استفاده می\u200cکنید",
      checkForUpdate: "بررسی به\u200cروزرسانی",
      openWorkingDir: "باز کردن پوشه کاری",
      sourceCode: "کد منبع",
      telegramChannel: "کانال تلگرام",
      termsAndConditions: "شرایط و ضوابط",
      privacyPolicy: "سیاست حفظ حریم خصوصی",
    },
    settings: {
      title: "تنظیمات",
      general: {
        title: "عمومی",
        locale: "زبان",
        themeMode: "حالت پوسته",
        themeModes: {
          system: "پیش\u200cفرض سیستم",
          dark: "حالت تیره",
          light: "حالت روشن",
          black: "حالت سیاه",
        },
        enableAnalytics: "فعال\u200cسازی آمار استفاده",
        enableAnalyticsMsg:
          "اجازه جمع\u200cآوری ناشناس داده\u200cهای استفاده و خرابی برای کمک به بهبود برنامه",
        autoIpCheck: "بررسی خودکار نشانی IP",
        dynamicNotification: "نمایش سرعت در اعلان",
        hapticFeedback: "بازخورد لمسی",
        actionAtClosing: "عملکرد هنگام بستن",
        autoStart: "اجرا هنگام روشن شدن سیستم",
        silentStart: "اجرا به صورت کوچک\u200cشده",
        ignoreBatteryOptimizations: "غیرفعال کردن بهینه\u200cسازی باتری",
        ignoreBatteryOptimizationsMsg: "حذف محدودیت\u200cها برای بهترین عملکرد VPN",
        memoryLimit: "محدودیت حافظه",
        memoryLimitMsg:
          "اگر با خطای کمبود حافظه یا خرابی\u200cهای مکرر روبه\u200cرو می\u200cشوید، فعالش کنید",
        debugMode: "حالت اشکال\u200cزدایی",
        debugModeMsg:
          "گزارش\u200cهای دقیق برای عیب\u200cیابی ثبت می\u200cشود. برای اعمال، برنامه را دوباره اجرا کنید",
        logLevel: "سطح گزارش",
        connectionTestUrl: "URL آزمایش اتصال",
        urlTestInterval: "فاصله آزمایش اتصال",
        clashApiPort: "درگاه Clash API",
        useXrayCoreWhenPossible: "استفاده از هسته Xray در صورت امکان",
        useXrayCoreWhenPossibleMsg: "پیوندهای اشتراک در صورت پشتیبانی با هسته Xray تجزیه شوند",
      },
    },
  },
  components: {
    stats: {
      connection: "اتصال",
      traffic: "ترافیک",
      trafficLive: "ترافیک زنده",
      trafficTotal: "کل ترافیک",
      uplink: "ارسال",
      downlink: "دریافت",
      speed: "سرعت",
      totalTransferred: "کل داده منتقل\u200cشده",
    },
    subscriptionInfo: {
      upload: "آپلود",
      download: "دانلود",
      total: "کل حجم",
      expireDate: "تاریخ انقضا",
      expired: "منقضی شده",
      noTraffic: "حجم تمام شده",
      remainingTime: "زمان باقی\u200cمانده",
      remainingDuration: "{duration} روز باقی\u200cمانده",
      remainingDurationNew: "{duration} روز",
      remainingTrafficSemanticLabel: "{consumed} از {total} ترافیک مصرف شده",
      remainingTraffic: "ترافیک باقی\u200cمانده",
      remainingUsage: "حجم باقی\u200cمانده",
      profileSite: "وب\u200cسایت",
      profileSupport: "پشتیبانی",
    },
  },
  dialogs: {
    sortProfiles: {
      title: "مرتب\u200cسازی پروفایل\u200cها",
      sort: {
        name: "بر اساس نام",
        lastUpdate: "بر اساس آخرین به\u200cروزرسانی",
      },
    },
    newVersion: {
      title: "به\u200cروزرسانی در دسترس است",
      msg: "نسخه جدیدی از @{common.appTitle} در دسترس است. آیا مایل به به\u200cروزرسانی هستید؟",
      currentVersion: "نسخه فعلی: ",
      newVersion: "نسخه جدید: ",
      updateNow: "اکنون به\u200cروزرسانی کنید",
    },
    confirmation: {
      settings: {
        import: {
          msg: "این تنظیمات وارد شوند؟ تنظیمات فعلی شما جایگزین خواهد شد.",
        },
      },
      profile: {
        delete: {
          title: "حذف پروفایل",
          msg: "آیا مطمئن هستید که می\u200cخواهید این پروفایل را حذف کنید؟",
        },
      },
      perAppProxy: {
        shareOnGithub: {
          title: "اشتراک\u200cگذاری در GitHub",
          msg: "فهرست برنامه\u200cهای شما در یک issue جدید در GitHub باز می\u200cشود تا دیگران هم بتوانند از آن استفاده کنند. ادامه می\u200cدهید؟",
        },
        import: {
          msg: "وارد کردن، فهرست فعلی برنامه\u200cهای شما را جایگزین می\u200cکند. ادامه می\u200cدهید؟",
        },
      },
      routeRule: {
        delete: {
          title: "حذف قانون",
          msg: 'آیا مطمئن هستید که می\u200cخواهید قانون "{rulename}" را حذف کنید؟',
        },
      },
    },
    experimentalNotice: {
      title: "قابلیت\u200cهای آزمایشی",
      msg: "برخی از قابلیت\u200cهایی که فعال کرده\u200cاید آزمایشی هستند و ممکن است اتصال را ناپایدار کنند. با این حال ادامه می\u200cدهید؟",
      disable: "غیرفعال کردن",
    },
    noActiveProfile: {
      title: "یک پروفایل انتخاب کنید",
      msg: "بیایید با افزودن یک پروفایل اتصال که اطلاعات اتصال VPN شما را دارد شروع کنیم.\n\nهنوز سرور VPN ندارید؟ نگران نباشید؛ کافی است آموزش زیر را دنبال کنید تا سریع و رایگان یکی راه\u200cاندازی کنید.",
      helpBtn: {
        label: "نشانم بده چطور",
        url: buildSetting("webSiteUrl"),
      },
    },
    unknownDomainsWarning: {
      title: "وب\u200cسایت تأییدنشده",
      youAreAboutToVisit: "در حال رفتن به این نشانی هستید",
      thisWebsiteIsNotInOurTrustedList: "این وب\u200cسایت در فهرست سایت\u200cهای مورد اعتماد ما نیست.",
    },
    windowClosing: {
      askEachTime: "هر بار بپرس",
      alertMessage: "برنامه پنهان شود یا بسته شود؟",
      remember: "انتخابم را به خاطر بسپار",
    },
  },
  connection: {
    tapToConnect: "برای اتصال ضربه بزنید",
    connect: "اتصال",
    connecting: "در حال اتصال",
    connected: "متصل",
    disconnect: "قطع اتصال",
    disconnecting: "در حال قطع اتصال",
    reconnect: "اتصال دوباره",
    reconnectMsg: "در حال اتصال دوباره برای اعمال تغییرات...",
    secure: "امن",
  },
  errors: {
    unexpected: "خطای غیرمنتظره",
    connection: {
      unexpected: "خطای غیرمنتظره در اتصال",
      timeout: "مهلت اتصال به پایان رسید",
      badResponse: "پاسخ نامعتبر از سرور",
      connectionError: "خطای اتصال",
      badCertificate: "گواهی نامعتبر",
    },
    profiles: {
      unexpected: "خطای غیرمنتظره",
      notFound: "پروفایل پیدا نشد",
      invalidConfig: "پیکربندی نامعتبر",
      invalidUrl: "URL نامعتبر",
      canceledByUser: "توسط کاربر لغو شد",
    },
    connectivity: {
      unexpected: "شکست غیرمنتظره",
      missingVpnPermission: "مجوز VPN وجود ندارد",
      missingNotificationPermission: "مجوز اعلان وجود ندارد",
      core: "خطای هسته",
    },
  },
} satisfies TableShape;
