/*
 * Builds the English text table as one nested object and derives from it the type that another
 * language's table is checked against. The leaves are plain strings or values made by plural,
 * rich, tap and buildSetting, while the objects around them form the dotted key path, as in
 * pages.home.title. Inside a text, {name} marks a parameter and @{path.of.key} embeds another row
 * of the same table. The types follow from the data: the literal comes first, typeof reads its key
 * tree, and Shape then loosens the leaves so that other words fit in the same places.
 */
import {
  buildSetting,
  plural,
  rich,
  type TableMeta,
  type TableNode,
  type TableValue,
  tap,
} from "../../src/core/localization/table_dsl";

/**
 * The language code selects the plural rules and the direction says how the text is laid out. The
 * table tests compare this whole object with the expected pair "en" and "ltr", so a changed value
 * or a further field with a value has to be matched there.
 */
export const meta: TableMeta = { languageCode: "en", direction: "ltr" };

/**
 * The order of the keys is part of the contract: the tests flatten this object and compare the
 * resulting list with a fixed tree, so a new row needs its place there and in each further table.
 * "as const" keeps the exact keys and literal texts in the type, and "satisfies" checks the
 * nesting against TableNode without widening that type, which the shape below depends on. The two
 * version labels under dialogs.newVersion end in one blank on purpose. The duration rows in
 * subscriptionInfo are plain texts with a parameter, so their wording doesn't change with the
 * number.
 */
export const strings = {
  common: {
    appTitle: "Brevano",
    start: "Start",
    version: "Version",
    ok: "OK",
    cancel: "Cancel",
    kContinue: "Continue",
    showMore: "Show more",
    showLess: "Show less",
    filter: "Filter",
    all: "All",
    pause: "Pause",
    resume: "Resume",
    clear: "Clear",
    close: "Close",
    auto: "Auto",
    manually: "Manually",
    name: "Name",
    url: "URL",
    add: "Add",
    clipboard: "Clipboard",
    addToClipboard: "Add to clipboard",
    free: "Free",
    help: "Help",
    save: "Save",
    update: "Update",
    share: "Share",
    edit: "Edit",
    delete: "Delete",
    discard: "Discard",
    later: "Later",
    ignore: "Ignore",
    quit: "Quit",
    notSet: "Not set",
    hide: "Hide",
    exit: "Exit",
    reset: "Reset",
    done: "Done",
    search: "Search",
    decline: "Decline",
    agree: "Agree",
    empty: "Empty",
    unknown: "Unknown",
    hidden: "Hidden",
    timeout: "Timeout",
    sort: "Sort",
    dashboard: "Dashboard",
    interval: {
      day: plural({ zero: "", one: "{n} day", other: "{n} days" }),
      hour: plural({ zero: "", one: "{n} hour", other: "{n} hours" }),
    },
    msg: {
      permission: {
        denied: "Permission denied",
      },
      export: {
        clipboard: {
          success: "Copied to clipboard",
          failure: "Couldn’t copy to clipboard",
          contentTooLarge: "The content is too large to copy to the clipboard",
        },
        file: {
          success: "Saved to file",
          failure: "Couldn’t save the file",
        },
      },
      import: {
        confirm: "Confirm import",
        success: "Imported successfully",
        failure: "Import failed",
      },
    },
  },
  intro: {
    banner: "Your window into the open internet",
    termsAndPolicyCaution: rich(
      "By continuing you agree to ",
      tap("tap", "@{pages.about.termsAndConditions}"),
    ),
    info: rich(
      "Crafted with ❤️ by Brevano — ",
      tap("tap_source", "Website"),
      " (",
      tap("tap_license", "License"),
      ")",
    ),
  },
  pages: {
    home: {
      title: "Home",
      quickSettings: "Quick settings",
    },
    profileDetails: {
      title: "Profile",
      lastUpdate: "Last updated",
      form: {
        nameHint: "Name",
        emptyName: "Name is required",
        invalidUrl: "Invalid URL",
        urlHint: "Subscription URL",
        disableAutoUpdate: "Disable automatic updates",
        autoUpdateInterval: "Update interval (hours)",
        loading: "Loading profile...",
      },
    },
    about: {
      title: "About",
      notAvailableMsg: "You’re using the latest version",
      checkForUpdate: "Check for update",
      openWorkingDir: "Open working directory",
      sourceCode: "Source code",
      telegramChannel: "Telegram channel",
      termsAndConditions: "Terms and conditions",
      privacyPolicy: "Privacy policy",
    },
    settings: {
      title: "Settings",
      general: {
        title: "General",
        locale: "Language",
        themeMode: "Theme mode",
        themeModes: {
          system: "System default",
          dark: "Dark mode",
          light: "Light mode",
          black: "Black mode",
        },
        enableAnalytics: "Enable analytics",
        enableAnalyticsMsg: "Allow anonymous usage and crash data to be collected to help us improve the app",
        autoIpCheck: "Check IP address automatically",
        dynamicNotification: "Display speed in notification",
        hapticFeedback: "Haptic feedback",
        actionAtClosing: "Action on close",
        autoStart: "Launch at startup",
        silentStart: "Start minimized",
        ignoreBatteryOptimizations: "Disable battery optimization",
        ignoreBatteryOptimizationsMsg: "Remove restrictions for optimal VPN performance",
        memoryLimit: "Memory limit",
        memoryLimitMsg: "Turn on if you see out-of-memory errors or frequent crashes",
        debugMode: "Debug mode",
        debugModeMsg: "Write detailed logs for troubleshooting. Restart the app to apply",
        logLevel: "Log level",
        connectionTestUrl: "Connection test URL",
        urlTestInterval: "Connection test interval",
        clashApiPort: "Clash API port",
        useXrayCoreWhenPossible: "Use Xray core when possible",
        useXrayCoreWhenPossibleMsg: "Parse subscription links with the Xray core where it supports them",
      },
    },
  },
  components: {
    stats: {
      connection: "Connection",
      traffic: "Traffic",
      trafficLive: "Live traffic",
      trafficTotal: "Total traffic",
      uplink: "Uplink",
      downlink: "Downlink",
      speed: "Speed",
      totalTransferred: "Total transferred",
    },
    subscriptionInfo: {
      upload: "Upload",
      download: "Download",
      total: "Total data",
      expireDate: "Expiry date",
      expired: "Expired",
      noTraffic: "Out of traffic",
      remainingTime: "Time remaining",
      remainingDuration: "{duration} days remaining",
      remainingDurationNew: "{duration} days",
      remainingTrafficSemanticLabel: "{consumed} of {total} traffic consumed",
      remainingTraffic: "Remaining traffic",
      remainingUsage: "Remaining usage",
      profileSite: "Website",
      profileSupport: "Support",
    },
  },
  dialogs: {
    sortProfiles: {
      title: "Sort profiles",
      sort: {
        name: "By name",
        lastUpdate: "By last update",
      },
    },
    newVersion: {
      title: "Update available",
      msg: "A new version of @{common.appTitle} is available. Would you like to update now?",
      currentVersion: "Current version: ",
      newVersion: "New version: ",
      updateNow: "Update now",
    },
    confirmation: {
      settings: {
        import: {
          msg: "Import these settings? Your current settings will be replaced.",
        },
      },
      profile: {
        delete: {
          title: "Delete profile",
          msg: "Are you sure you want to delete this profile?",
        },
      },
      perAppProxy: {
        shareOnGithub: {
          title: "Share on GitHub",
          msg: "Your list of apps will open in a new GitHub issue so others can use it too. Continue?",
        },
        import: {
          msg: "Importing will replace your current list of apps. Continue?",
        },
      },
      routeRule: {
        delete: {
          title: "Delete rule",
          msg: 'Are you sure you want to delete the "{rulename}" rule?',
        },
      },
    },
    experimentalNotice: {
      title: "Experimental features",
      msg: "Some of the features you turned on are experimental and may make the connection unstable. Continue anyway?",
      disable: "Disable",
    },
    noActiveProfile: {
      title: "Choose a profile",
      msg: "Let's get started by adding a connection profile that includes your VPN connection details.\n\nDon’t have a VPN server yet? No worries—just follow the tutorial below to set one up quickly and for free.",
      helpBtn: {
        label: "Show me how",
        url: buildSetting("webSiteUrl"),
      },
    },
    unknownDomainsWarning: {
      title: "Unverified website",
      youAreAboutToVisit: "You are about to visit",
      thisWebsiteIsNotInOurTrustedList: "This website is not on our list of trusted sites.",
    },
    windowClosing: {
      askEachTime: "Ask each time",
      alertMessage: "Hide or exit the application?",
      remember: "Remember my choice",
    },
  },
  connection: {
    tapToConnect: "Tap to connect",
    connect: "Connect",
    connecting: "Connecting",
    connected: "Connected",
    disconnect: "Disconnect",
    disconnecting: "Disconnecting",
    reconnect: "Reconnect",
    reconnectMsg: "Reconnecting to apply changes...",
    secure: "Secure",
  },
  errors: {
    unexpected: "Unexpected error",
    connection: {
      unexpected: "Unexpected connection error",
      timeout: "Connection timed out",
      badResponse: "Invalid server response",
      connectionError: "Connection error",
      badCertificate: "Invalid certificate",
    },
    profiles: {
      unexpected: "Unexpected error",
      notFound: "Profile not found",
      invalidConfig: "Invalid configs",
      invalidUrl: "Invalid URL",
      canceledByUser: "Canceled by user",
    },
    connectivity: {
      unexpected: "Unexpected failure",
      missingVpnPermission: "Missing VPN permission",
      missingNotificationPermission: "Missing notification permission",
      core: "Core error",
    },
  },
} as const satisfies TableNode;

/** The keys of a table with any value at each leaf: what every further table must match. */
export type Shape<T> = {
  /**
   * The leaf test has to come before the recursion. common.start has the literal type "Start",
   * which extends TableValue, so it becomes TableValue and another language may write any text
   * there; common.interval is no leaf, so the type goes one level deeper and stops at day and
   * hour. Without the first branch a mapped type applied to a literal string would give back that
   * same literal, and a translation would be forced to repeat the English word. Plural and rich
   * values would be taken apart into their members in the same way.
   */
  readonly [K in keyof T]: T[K] extends TableValue ? TableValue : Shape<T[K]>;
};

/**
 * A table written as an object literal that "satisfies" this type fails to compile when a key is
 * missing, misspelled or added. It says nothing about the order of the keys, about the kind of
 * value at a leaf (a plain text would pass where English has a plural) or about the parameters
 * inside a text. Those rules are held by the table tests, so both the type check and the tests
 * have to pass after a change.
 */
export type TableShape = Shape<typeof strings>;
