/**
 * Types shared by the link parser, the bypass rules and both core configuration builders. The
 * page imports `ServerEntry` and the bypass rule types from here as types only.
 */

/** One server of the catalogue, passed whole to connect and to the tray. */
export interface ServerEntry {
  id: string;
  name: string;
  flag: string;
  host: string;
  port: number;
  vless_uri: string;
  ping: number | null;
  isYouTubeNoAds: boolean;
  isLte: boolean;
  /** Read only when a caller sets it: the link, when `vless_uri` is empty. */
  rawUri?: string;
  /** Read only when a caller sets it: the user id, when the link gives none. */
  uuid?: string;
}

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

/** A site exception: the domain and all its subdomains leave directly. */
export interface SiteBypassRule {
  value: string;
  enabled: boolean;
}

/** An application exception: exactly one executable path, compared case-insensitively. */
export interface AppBypassRule {
  path: string;
  name: string;
  enabled: boolean;
}

export type BypassRule = SiteBypassRule | AppBypassRule;

/** A normalised rule set. */
export interface BypassRuleSet {
  domains: SiteBypassRule[];
  apps: AppBypassRule[];
}

/** The enabled rules in the form the cores take. */
export interface ActiveBypass {
  domains: string[];
  processPaths: string[];
}

/** One executable of the running processes, for the picker. */
export interface ProcessPickerEntry {
  path: string;
  name: string;
  processCount: number;
}

/** Options of both configuration builders. */
export interface CoreConfigOptions {
  /** The user's rule set, already normalised by the caller (it is normalised again here). */
  bypassRules?: unknown;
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
