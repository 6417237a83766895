// The settings of a build, baked in by the bundler from the environment (scripts/build_settings.ts).

export interface BuildSettings {
  /** Account API server, without the "/api/v1" base path. */
  readonly apiBaseUrl: string;
  /** Configuration server that answers "/get_server". */
  readonly configServerUrl: string;
  /** The service's web site: "/login", "/legal/...", "/appcast.xml". */
  readonly webSiteUrl: string;
  /** Key of the device fingerprint's HMAC: 29 ASCII characters, the same for every installation. */
  readonly fingerprintKey: string;
  /** Release channel key text; "google-play" selects that channel, anything else is general. */
  readonly releaseChannel: string;
  /** Default of the tunnel option "remote-dns-address": a public resolver over TCP, "tcp://" and its address. */
  readonly remoteDnsAddress: string;
  /** Default of "direct-dns-address" outside China: a public resolver's bare address. */
  readonly directDnsAddress: string;
  /** Default of "direct-dns-address" for the region cn: a public resolver in China, bare address. */
  readonly directDnsAddressCn: string;
  /** Default of "connection-test-url": the HTTP address of a public captive-portal check page. */
  readonly connectionTestUrl: string;
}

declare const __BREVANO_BUILD__: BuildSettings;

export const buildSettings: BuildSettings = __BREVANO_BUILD__;
