import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { writeFileAtomicSync } from '../../atomicFile.js';
import type { Announcement, FailResult, Result } from '../../bridge/types.js';
import { fetchOwnerAnnouncements, type ServiceClient, type TokenSource } from '../api.js';
import { isRecord, isSuccess } from '../http.js';
import { NEWS_TEXTS } from './newsTexts.js';

/**
 * The service's announcements for the signed-in account, with the per-account marks of which
 * revision (updated_at) of each was read and which was already shown as a desktop notification.
 * The marks live in "news-state.v1.json" under a scope that is the SHA-256 digest of the account's
 * id, so the file names no account in the clear.
 */
export const NEWS_STATE_FILE = 'news-state.v1.json';
export const NEWS_MAP_LIMIT = 500;

export const NEWS_TEXT = NEWS_TEXTS.ru;

const ANNOUNCEMENT_ID = /^[0-9a-f-]{36}$/i;
const REVISION_LIMIT = 80;
/** What an announcement may carry to the page: a title line, a body of a few screens. */
export const NEWS_TITLE_LIMIT = 200;
export const NEWS_BODY_LIMIT = 20_000;
const ID_LIMIT = 128;

/** Text of the service cut to `limit`, never ending in half a surrogate pair; none when not text. */
function boundedText(value: unknown, limit: number): string | undefined {
  if (typeof value !== 'string') return undefined;
  if (value.length <= limit) return value;
  const cut = value.slice(0, limit);
  return /[\uD800-\uDBFF]$/.test(cut) ? cut.slice(0, -1) : cut;
}

/** An announcement's fields as the service gave them, before the read mark. */
export type AnnouncementRecord = Pick<Announcement, 'id' | 'updated_at' | 'title' | 'body' | 'published_at'>;

/**
 * One announcement of the service's list, as the page may see it: a text id and revision of
 * sensible length, bounded title and body, a publication time that reads as one; nothing else.
 */
export function announcementOf(item: unknown): AnnouncementRecord | null {
  if (!isRecord(item)) return null;
  const { id, updated_at: revision } = item;
  if (typeof id !== 'string' || !id || id.length > ID_LIMIT) return null;
  if (typeof revision !== 'string' || !revision || revision.length > REVISION_LIMIT) return null;
  const out: AnnouncementRecord = { id, updated_at: revision };
  const title = boundedText(item.title, NEWS_TITLE_LIMIT);
  if (title !== undefined) out.title = title;
  const body = boundedText(item.body, NEWS_BODY_LIMIT);
  if (body !== undefined) out.body = body;
  const published = item.published_at;
  if (typeof published === 'string' && published.length <= 64 && Number.isFinite(Date.parse(published)))
    out.published_at = published;
  return out;
}

/** The service's answer: ok true and its JSON, or a failure record. */
export type NewsRequestResult = { ok: true; data: { announcements: unknown[] } } | NewsFailure;
type NewsFailure = FailResult;
const STALE: FailResult = { ok: false, stale: true, error: '' };

export type NewsResult = Result<{ announcements: Announcement[] }>;

/** What the owner's request reads of the session store. */
export interface NewsSessionSource extends TokenSource {
  readonly generation: number;
}

/** The owner's announcements: GET "app-announcements", one renewal on 401, stale when the session moved on. */
export async function requestOwnerNews(
  client: ServiceClient,
  session: NewsSessionSource,
): Promise<NewsRequestResult> {
  const generation = session.generation;
  try {
    const answer = await fetchOwnerAnnouncements(client, session);
    if (session.generation !== generation) return STALE;
    const data = answer.data;
    if (isSuccess(answer.status) && isRecord(data) && data.ok !== false && Array.isArray(data.announcements))
      return { ok: true, data: data as { announcements: unknown[] } };
  } catch {
    // any failure on the way is the same passing failure
  }
  return { ok: false, error: NEWS_TEXT.unavailable };
}

export interface NewsNotice {
  id: string;
  title: string;
  body: string;
}

export interface DesktopNewsOptions {
  userDataDir: string;
  /** The session's user id; empty without a session. */
  account: () => string;
  request: () => Promise<NewsRequestResult>;
  focused: () => boolean;
  enabled: () => boolean;
  /** Shows a notification; false when none could be shown. */
  notify: (notice: NewsNotice) => boolean;
  log?: (...values: unknown[]) => void;
}

type Marks = Map<string, string>;

function readMap(value: unknown): Marks {
  const marks: Marks = new Map();
  if (!isRecord(value)) return marks;
  for (const [key, revision] of Object.entries(value))
    if (typeof revision === 'string') marks.set(key, revision);
  return marks;
}

/** Keeps the keys added last; a key whose revision changes keeps its place (Map order). */
function trimmed(marks: Marks): Record<string, string> {
  const entries = [...marks.entries()];
  return Object.fromEntries(entries.slice(Math.max(0, entries.length - NEWS_MAP_LIMIT)));
}

export class DesktopNews {
  private readonly file: string;
  private read: Marks = new Map();
  private delivered: Marks = new Map();
  private readonly running = new Map<string, Promise<NewsResult>>();

  constructor(private readonly options: DesktopNewsOptions) {
    this.file = join(options.userDataDir, NEWS_STATE_FILE);
    this.load();
  }

  private scope(): string {
    const account = this.options.account();
    return account ? createHash('sha256').update(account).digest('hex') : '';
  }

  private load(): void {
    try {
      const value: unknown = JSON.parse(readFileSync(this.file, 'utf8'));
      const record = isRecord(value) ? value : {};
      this.read = readMap(record.read);
      this.delivered = readMap(record.delivered);
    } catch {
      this.read = new Map();
      this.delivered = new Map();
    }
  }

  private save(): void {
    const read = trimmed(this.read);
    const delivered = trimmed(this.delivered);
    writeFileAtomicSync(this.file, JSON.stringify({ read, delivered }), { mode: 0o600 });
    this.read = new Map(Object.entries(read));
    this.delivered = new Map(Object.entries(delivered));
  }

  /** The announcements with their read marks; with notify, a notification for the first new one. */
  refresh(notify = false): Promise<NewsResult> {
    const scope = this.scope();
    if (!scope) return Promise.resolve({ ok: true, announcements: [] });
    const running = this.running.get(scope);
    if (running) return running;
    const task = this.run(scope, notify).finally(() => this.running.delete(scope));
    this.running.set(scope, task);
    return task;
  }

  private async run(scope: string, notify: boolean): Promise<NewsResult> {
    const result = await this.options.request();
    if (this.scope() !== scope) return STALE;
    if (!result.ok) return result;
    const announcements: Announcement[] = [];
    for (const entry of result.data.announcements) {
      const item = announcementOf(entry);
      if (!item) continue;
      const key = `${scope}:${item.id}`;
      announcements.push({ ...item, read: this.read.get(key) === item.updated_at });
    }
    const fresh = announcements.filter(
      (a) => !a.read && this.delivered.get(`${scope}:${a.id}`) !== a.updated_at,
    );
    const first = fresh[0];
    if (notify && first && this.options.enabled() && !this.options.focused()) {
      try {
        const shown = this.options.notify({
          id: first.id,
          title: typeof first.title === 'string' ? first.title : '',
          body: typeof first.body === 'string' ? first.body : '',
        });
        if (shown) {
          for (const a of fresh) this.delivered.set(`${scope}:${a.id}`, a.updated_at);
          this.save();
        }
      } catch (error) {
        // tried again at the next refresh
        this.options.log?.('[News] Notification not delivered:', (error as Error).message);
        this.load();
      }
    }
    return { ok: true, announcements };
  }

  async markRead(id: string, revision: string | null): Promise<Result> {
    const scope = this.scope();
    if (
      !scope ||
      !ANNOUNCEMENT_ID.test(id) ||
      typeof revision !== 'string' ||
      revision.length > REVISION_LIMIT
    )
      return { ok: false, error: NEWS_TEXT.invalid };
    const fresh = await this.refresh(false);
    if (
      !fresh.ok ||
      this.scope() !== scope ||
      !fresh.announcements.some((a) => a.id === id && a.updated_at === revision)
    )
      return { ok: false, error: NEWS_TEXT.changed };
    const key = `${scope}:${id}`;
    const before = { read: this.read.get(key), delivered: this.delivered.get(key) };
    this.read.set(key, revision);
    this.delivered.set(key, revision);
    try {
      this.save();
      return { ok: true };
    } catch (error) {
      for (const [marks, value] of [
        [this.read, before.read],
        [this.delivered, before.delivered],
      ] as const) {
        if (value === undefined) marks.delete(key);
        else marks.set(key, value);
      }
      this.options.log?.('[News] Read mark not saved:', (error as NodeJS.ErrnoException).code ?? '');
      return { ok: false, error: NEWS_TEXT.notSaved };
    }
  }
}
