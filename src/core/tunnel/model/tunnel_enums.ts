// The enumerations of the tunnel options with the key texts that the core reads.
import { keyedEnum, type MemberOf } from "./keyed_enum";

/**
 * The member `tun` has the key "vpn", so the name used in code and the stored text differ here.
 */
const tunnelModeEnum = keyedEnum("TunnelMode", { proxy: "proxy", tun: "vpn" });
/**
 * The freeze is shallow, which is why `choices` is frozen on its own.
 */
export const TunnelMode = Object.freeze({
  ...tunnelModeEnum,
  /** The modes the user can pick from; stored keys are looked up among these. */
  choices: Object.freeze(["proxy", "tun"] as const),
});
/**
 * The type shares its name with the constant, so one import brings both the object and the union
 * of its members.
 */
export type TunnelMode = MemberOf<typeof tunnelModeEnum>;

export const BalancerStrategy = keyedEnum("BalancerStrategy", {
  roundRobin: "round-robin",
  consistentHash: "consistent-hashing",
  stickySession: "sticky-sessions",
});
export type BalancerStrategy = MemberOf<typeof BalancerStrategy>;

/**
 * Member names and keys do not run parallel: `enable` is written "prefer_ipv4", while `prefer` is
 * "prefer_ipv6".
 */
export const IPv6Mode = keyedEnum("IPv6Mode", {
  disable: "ipv4_only",
  enable: "prefer_ipv4",
  prefer: "prefer_ipv6",
  only: "ipv6_only",
});
export type IPv6Mode = MemberOf<typeof IPv6Mode>;

/**
 * The key of `auto` is the empty text, a valid value in the document and distinct from a missing
 * key, which the configuration reader rejects.
 */
export const DomainStrategy = keyedEnum("DomainStrategy", {
  auto: "",
  preferIpv6: "prefer_ipv6",
  preferIpv4: "prefer_ipv4",
  ipv4Only: "ipv4_only",
  ipv6Only: "ipv6_only",
});
export type DomainStrategy = MemberOf<typeof DomainStrategy>;

export const TunImplementation = keyedEnum("TunImplementation", {
  mixed: "mixed",
  system: "system",
  gvisor: "gvisor",
});
export type TunImplementation = MemberOf<typeof TunImplementation>;

export const WarpDetourMode = keyedEnum("WarpDetourMode", {
  proxyOverWarp: "proxy_over_warp",
  warpOverProxy: "warp_over_proxy",
});
export type WarpDetourMode = MemberOf<typeof WarpDetourMode>;

export const RuleOutbound = keyedEnum("RuleOutbound", { proxy: "proxy", bypass: "bypass", block: "block" });
export type RuleOutbound = MemberOf<typeof RuleOutbound>;

/**
 * `tcpAndUdp` has the empty key, so code must not take an empty network text for an absent one.
 */
export const RuleNetwork = keyedEnum("RuleNetwork", { tcpAndUdp: "", tcp: "tcp", udp: "udp" });
export type RuleNetwork = MemberOf<typeof RuleNetwork>;
