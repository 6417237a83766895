// The pre-flight's refusals. `message` is the server's message, empty when it sent none; the text
// form falls back to a fixed text.

export class VpnAuthExpiredException extends Error {
  override readonly name = "VpnAuthExpiredException";
  constructor(message?: string | null) {
    super(message ?? "");
  }

  override toString(): string {
    return this.message || "VPN auth expired";
  }
}

export class VpnDeviceLimitExceededException extends Error {
  override readonly name = "VpnDeviceLimitExceededException";
  constructor(message?: string | null) {
    super(message ?? "");
  }

  override toString(): string {
    return this.message || "Device limit exceeded";
  }
}

export class VpnPreflightException extends Error {
  override readonly name = "VpnPreflightException";
  constructor(message: string) {
    super(message);
  }

  override toString(): string {
    return this.message;
  }
}
