const portPattern =
  /^([1-9][0-9]{0,3}|[1-5][0-9]{4}|6[0-4][0-9]{3}|65[0-4][0-9]{2}|655[0-2][0-9]|6553[0-5])$/;

// An http, https or ftp address: optional user information, a dotted IPv4 address or a host name
// with a top-level part of at least two letters, an optional port and path. Host labels are runs
// of letters joined by single hyphens and the user information one run of non-blanks: the same
// texts as "(x+-?)*x+" and "\S+(:\S*)?", whose many ways of splitting one text made a long host
// without a top-level part backtrack exponentially (a subscription header could freeze the app).
const urlPattern =
  /^(?:https?|ftp):\/\/(?:\S+@)?(?:(?:[0-9]{1,3}\.){3}[0-9]{1,3}|[a-z\u00a1-\uffff0-9]+(?:-[a-z\u00a1-\uffff0-9]+)*(?:\.[a-z\u00a1-\uffff0-9]+(?:-[a-z\u00a1-\uffff0-9]+)*)*\.[a-z\u00a1-\uffff]{2,})(?::\d{2,5})?(?:\/[^\s]*)?#?.*$/;

/** A decimal port from 1 to 65535, without leading zeros. */
export function isPort(text: string): boolean {
  return portPattern.test(text);
}

export function isUrl(text: string): boolean {
  return urlPattern.test(text.trim().toLowerCase());
}
