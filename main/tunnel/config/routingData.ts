import { domainToASCII } from 'node:url';
import { isIPv4 } from 'node:net';
import type { Env } from '../../platform.js';

/**
 * Routing and protection data of the client: which names always resolve through the encrypted
 * resolver, which go direct with the Russian-sites bypass, and the service's own addresses.
 * Everything that names the service's infrastructure can be replaced through `serviceAddresses`.
 */

/** Resolved only by the encrypted resolver behind the proxy. */
export const ALWAYS_PROXY_DOMAINS: readonly string[] = Object.freeze([
  // CDN and DNS provider
  'cloudflare.com',
  'www.cloudflare.com',
  // AI chat service: its sites, static content, user content
  'openai.com',
  'chatgpt.com',
  'oaistatic.com',
  'oaiusercontent.com',
  // video hosting: site, short links, video, images, image proxy, API
  'youtube.com',
  'youtu.be',
  'googlevideo.com',
  'ytimg.com',
  'ggpht.com',
  'youtubei.googleapis.com',
  // messenger
  'telegram.org',
  't.me',
  'telegram.me',
  // social network and photo sharing of the same group: sites and delivery
  'facebook.com',
  'fb.com',
  'fbcdn.net',
  'fbsbx.com',
  'instagram.com',
  'cdninstagram.com',
  // search company's AI models: assistant, former assistant, model API, studio, research lab
  'gemini.google.com',
  'bard.google.com',
  'generativelanguage.googleapis.com',
  'aistudio.google.com',
  'deepmind.google',
]);

/** Sent direct when the Russian-sites bypass is on. */
export const RU_DOMAINS: readonly string[] = Object.freeze([
  '.ru',
  '.su',
  '.рф',
  // social networks and their video site
  'vk.com',
  'ok.ru',
  'vkvideo.ru',
  // search, portal, mail, content
  'yandex.com',
  'rambler.ru',
  'mail.ru',
  'dzen.ru',
  // government services
  'gosuslugi.ru',
  // banks (the first one under two domains)
  'sberbank.ru',
  'sber.ru',
  'tbank.ru',
  // classifieds and marketplaces
  'avito.ru',
  'ozon.ru',
  'wildberries.ru',
  // video and cinema
  'rutube.ru',
  'kinopoisk.ru',
  // maps
  '2gis.ru',
  // jobs
  'hh.ru',
]);

/**
 * A domain as the cores match it: names on the wire (DNS questions, TLS server names) are in their
 * ASCII form, so ".рф" is matched as ".xn--p1ai". A leading dot stays.
 */
export function asciiDomain(domain: string): string {
  const dot = domain.startsWith('.') ? '.' : '';
  return dot + (domainToASCII(domain.slice(dot.length)) || domain.slice(dot.length));
}

/** The Russian-sites bypass in the form the configurations carry. */
export const RU_DOMAIN_MATCHES: readonly string[] = Object.freeze(RU_DOMAINS.map(asciiDomain));

/** A mobile operator's domain whose DNS and traffic always go through the proxy, ahead of every bypass. */
export const OPERATOR_DOMAINS: readonly string[] = Object.freeze(['megafon.ru']);

/**
 * The service's administrative server (sent direct). The value shipped here is a documentation
 * address: the installed client sets the real one through ZELK_ADMIN_DIRECT_IPS.
 */
export const ADMIN_DIRECT_IPS: readonly string[] = Object.freeze(['192.0.2.10']);

/**
 * The service's own servers, always exempt from the kill switch: one gateway and three servers in
 * different countries. Documentation addresses until ZELK_KNOWN_SERVER_IPS names the real ones.
 */
export const KNOWN_SERVER_IPS: readonly string[] = Object.freeze([
  '192.0.2.1',
  '198.51.100.11',
  '198.51.100.12',
  '203.0.113.13',
]);

/** Host used when neither a link nor the catalogue names one (ZELK_SERVICE_HOST replaces it). */
export const DEFAULT_SERVICE_HOST = 'vpn.zelkvpn.com';

export interface ServiceAddresses {
  serviceHost: string;
  adminDirectIps: readonly string[];
  knownServerIps: readonly string[];
}

const HOST_NAME =
  /^(?=.{1,253}$)[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)+$/;

/** A comma-separated list of IPv4 addresses, or nothing when any entry is not one. */
function ipv4List(text: string | undefined): string[] | undefined {
  if (text === undefined || !text.trim()) return undefined;
  const list = text
    .split(',')
    .map((part) => part.trim())
    .filter(Boolean);
  return list.length > 0 && list.every((ip) => isIPv4(ip)) ? list : undefined;
}

/** The service's addresses, with the environment's overrides where they are well-formed. */
export function serviceAddresses(env: Env = {}): ServiceAddresses {
  const host = env.ZELK_SERVICE_HOST?.trim().toLowerCase();
  return {
    serviceHost: host && (HOST_NAME.test(host) || isIPv4(host)) ? host : DEFAULT_SERVICE_HOST,
    adminDirectIps: ipv4List(env.ZELK_ADMIN_DIRECT_IPS) ?? ADMIN_DIRECT_IPS,
    knownServerIps: ipv4List(env.ZELK_KNOWN_SERVER_IPS) ?? KNOWN_SERVER_IPS,
  };
}
