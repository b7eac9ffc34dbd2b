/**
 * Types shared by the link parser, the bypass rules and both core configuration builders. The
 * records that also cross the page bridge (the server, the bypass rules, the picker's entries)
 * are the bridge's own and are only re-exported here.
 */
import type { BypassRuleSet, ServerEntry } from '../bridge/types.js';

export type {
  AppBypassRule,
  BypassRule,
  BypassRuleSet,
  ProcessPickerEntry,
  ServerEntry,
  SiteBypassRule,
} from '../bridge/types.js';

/** The parts of a `ServerEntry` the configuration builders read. */
export type ServerSource = Partial<Pick<ServerEntry, 'host' | 'port' | 'vless_uri' | 'rawUri' | 'uuid'>>;

/** A parsed VLESS share link; the parser has already applied its own defaults. */
export interface VlessLink {
  uuid: string;
  host: string;
  port: number;
  transportType: string;
  security: string;
  sni: string;
  path: string;
  transportHost: string;
  serviceName: string;
  fingerprint: string;
  publicKey: string;
  shortId: string;
  flow: string;
  title: string;
}

/** The connection parameters a builder uses, after the link and the catalogue fields. */
export type ServerParams = Omit<VlessLink, 'title'>;

/** The enabled rules in the form the cores take. */
export interface ActiveBypass {
  domains: string[];
  processPaths: string[];
}

/** Options of both configuration builders. */
export interface CoreConfigOptions {
  /** The user's rule set, normalised by the caller (the tunnel layer, as settings arrive). */
  bypassRules?: BypassRuleSet;
  /** Send the Russian-sites list direct; on unless exactly false. */
  bypassRussia?: boolean;
  /** The proxied resolver speaks DNS over HTTPS; on unless exactly false. */
  encryptedDns?: boolean;
  /** Produce the HiddifyCore.exe variant. */
  hiddifyCore?: boolean;
  tunInterface?: string;
  healthPort?: number;
  socksPort?: number;
  mixedPort?: number;
  /** Host used when neither the link nor the catalogue names one; defaults to the service's host. */
  serviceHost?: string;
  /** The service's administrative addresses sent direct; defaults to the configured list. */
  adminDirectIps?: readonly string[];
}

/**
 * One rule set for the guard. Every program but the core meets the blocked ranges whole: the
 * core's own permit (the guard admits the program it started, to any destination, since it
 * carries the tunnel and the direct routes of split tunnelling) is what lets it reach the server
 * and the known servers; the service's direct addresses are open to the client's own process only.
 */
export interface ProtectionRules {
  /** Blocked IPv4 ranges, "first-last", ascending. */
  ranges: string[];
  allowLan: boolean;
  /** Blocked IPv6 prefixes: all of IPv6 ... */
  blockedV6: string[];
  /** ... but these (link-local, multicast and, with the LAN, unique local addresses). */
  allowedV6: string[];
  /** IPv4 addresses only the client's own process may reach outside the tunnel. */
  clientPermit: string[];
  /** The client's program, as the guard must find its owner's image. */
  clientExecutable: string;
}
