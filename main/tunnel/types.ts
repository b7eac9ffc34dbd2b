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
