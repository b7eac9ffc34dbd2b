/**
 * The page bridge: every member the page can call or listen to, described once. The Electron
 * preload, the main-process handlers, the browser shell's WebSocket transport and the page's
 * types all derive from this table. It is bundled into the page, so it imports nothing.
 *
 * A request's `parse` turns the page's raw arguments into the handler's arguments; the page is
 * untrusted, so every parser accepts any value and either normalises it or throws
 * `BridgeArgumentError`, which the host answers with a result record instead of running the handler.
 */

export class BridgeArgumentError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BridgeArgumentError';
  }
}

export type ArgParser<A extends readonly unknown[]> = (raw: readonly unknown[]) => A;

export interface RequestMember<A extends readonly unknown[], R> {
  readonly kind: 'request';
  readonly parse: ArgParser<A>;
  /** Type-only: the result the page receives. */
  readonly result?: R;
}

export interface MessageMember<A extends readonly unknown[]> {
  readonly kind: 'message';
  readonly parse: ArgParser<A>;
}

export interface EventMember<P> {
  readonly kind: 'event';
  /** single: a new callback replaces every earlier one; multi: callbacks add up, each can unsubscribe. */
  readonly listeners: 'single' | 'multi';
  /** Type-only: the payload the callback receives. */
  readonly payload?: P;
}

export type AnyMember =
  | RequestMember<readonly unknown[], unknown>
  | MessageMember<readonly unknown[]>
  | EventMember<unknown>;

const noArgs: ArgParser<[]> = () => [];

function request<R, A extends readonly unknown[] = []>(parse?: ArgParser<A>): RequestMember<A, R> {
  return { kind: 'request', parse: (parse ?? noArgs) as ArgParser<A> };
}
function message<A extends readonly unknown[] = []>(parse?: ArgParser<A>): MessageMember<A> {
  return { kind: 'message', parse: (parse ?? noArgs) as ArgParser<A> };
}
function event<P>(listeners: 'single' | 'multi'): EventMember<P> {
  return { kind: 'event', listeners };
}

/** A plain record of the page's argument, or an empty one for anything else. */
export function recordArg(value: unknown): Record<string, unknown> {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return {};
  return value as Record<string, unknown>;
}

/** A text argument; a non-text value counts as empty. */
export function textArg(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

// ---- result records shared by several members ----

export interface OkResult {
  ok: true;
}
export interface FailResult {
  ok: false;
  error: string;
  unauthorized?: boolean;
  cancelled?: boolean;
  retryable?: boolean;
  stale?: boolean;
}
export type Result<T extends object = object> = (OkResult & T) | FailResult;

export interface SystemInfo {
  platform: 'windows';
  manualConnectOnly: boolean;
  osVersion: string;
  deviceModel: string;
  rawModel: string;
  hwid: string;
}

export interface DesktopPreferences {
  minimizeToTray: boolean;
  notifyUpdate: boolean;
  notifyNews: boolean;
}

export interface SingleInstanceAlert {
  title: string;
  message: string;
}

export const bridgeContract = {
  // window and shell
  minimizeWindow: message(),
  closeWindow: message(),
  onWindowDragState: event<boolean>('multi'),
  openExternal: message<[url: string]>((raw) => [textArg(raw[0])]),
  onSingleInstanceAlert: event<SingleInstanceAlert>('single'),
  getSystemInfo: request<SystemInfo>(),
  getAppVersion: request<string>(),
  exportDebugLog: request<string>(),

  // preferences
  getDesktopPreferences: request<DesktopPreferences>(),
  setDesktopPreferences: request<Result, [prefs: Record<string, unknown>]>((raw) => [recordArg(raw[0])]),
} as const;

export type BridgeContract = typeof bridgeContract;
export type MemberName = keyof BridgeContract;

type Args<M> = M extends RequestMember<infer A, unknown> ? A : M extends MessageMember<infer A> ? A : never;
type ResultOf<M> = M extends RequestMember<readonly unknown[], infer R> ? R : never;
type PayloadOf<M> = M extends EventMember<infer P> ? P : never;

export type RequestName = { [K in MemberName]: BridgeContract[K] extends RequestMember<readonly unknown[], unknown> ? K : never }[MemberName];
export type MessageName = { [K in MemberName]: BridgeContract[K] extends MessageMember<readonly unknown[]> ? K : never }[MemberName];
export type EventName = { [K in MemberName]: BridgeContract[K] extends EventMember<unknown> ? K : never }[MemberName];

export type RequestArgs<K extends RequestName | MessageName> = Args<BridgeContract[K]>;
export type RequestResult<K extends RequestName> = ResultOf<BridgeContract[K]>;
export type EventPayload<K extends EventName> = PayloadOf<BridgeContract[K]>;

type PageMember<M> =
  M extends RequestMember<infer A, infer R>
    ? (...args: A) => Promise<R>
    : M extends MessageMember<infer A>
      ? (...args: A) => void
      : M extends EventMember<infer P>
        ? M['listeners'] extends 'multi'
          ? (callback: (payload: P) => void) => () => void
          : (callback: (payload: P) => void) => void
        : never;

/** What the page sees: only the members the main process serves are present. */
export type PageBridge = { readonly [K in MemberName]?: PageMember<BridgeContract[K]> };

/** The members a main process serves, announced to the page when the bridge is set up. */
export interface BridgeOffer {
  requests: string[];
  messages: string[];
  events: string[];
}

export function memberOf(name: string): AnyMember | undefined {
  return Object.prototype.hasOwnProperty.call(bridgeContract, name)
    ? (bridgeContract as Record<string, AnyMember>)[name]
    : undefined;
}
