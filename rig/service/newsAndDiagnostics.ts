import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { RecentLog } from '../recentLog.js';

/**
 * The stand-in service's announcements desk and diagnostics sink. Tests publish, edit and withdraw
 * announcements (an edit gives a new updated_at, the revision), and read every diagnostics upload
 * the client made; the sink can be told to refuse (500) or to hold uploads unanswered.
 */
export interface RigAnnouncement {
  id: string;
  title: string;
  body: string;
  published_at: string;
  updated_at: string;
}

export interface NewsDesk {
  publish(item: { title: string; body: string; id?: string }): RigAnnouncement;
  /** A new revision of the announcement. */
  edit(id: string, changes: { title?: string; body?: string }): RigAnnouncement;
  withdraw(id: string): void;
  list(): RigAnnouncement[];
}

export type SinkMode = 'accept' | 'refuse' | 'hang';

export interface DiagnosticsUpload {
  headers: IncomingMessage['headers'];
  /** The batch as JSON text, for scans. */
  text: string;
  events: unknown[];
}

// what the sink remembers, so that a rig running for hours holds a bounded amount
const UPLOADS_KEPT = 100;
const EVENTS_KEPT = 1000;

export interface DiagnosticsSink {
  /** The newest uploads (a bounded log; `total` counts every one). */
  readonly uploads: RecentLog<DiagnosticsUpload>;
  /** The events of the accepted uploads, in order: the newest thousand. */
  events(): Record<string, unknown>[];
  setMode(mode: SinkMode): void;
}

type Route = {
  method: 'GET' | 'POST';
  run: (req: IncomingMessage, body: unknown) => [number, unknown] | Promise<[number, unknown]>;
};

export function createNewsAndDiagnostics(): {
  news: NewsDesk;
  diagnostics: DiagnosticsSink;
  routes: Record<string, Route>;
} {
  const items: RigAnnouncement[] = [];
  // Revisions are strictly increasing even within one millisecond.
  let clock = Date.parse('2026-01-01T00:00:00Z');
  const revision = (): string => new Date((clock = Math.max(clock + 1000, Date.now()))).toISOString();
  const find = (id: string): RigAnnouncement => {
    const item = items.find((i) => i.id === id);
    if (!item) throw new Error(`no announcement ${id}`);
    return item;
  };
  const news: NewsDesk = {
    publish({ title, body, id }) {
      const at = revision();
      const item = { id: id ?? randomUUID(), title, body, published_at: at, updated_at: at };
      items.unshift(item);
      return { ...item };
    },
    edit(id, changes) {
      const item = find(id);
      Object.assign(item, changes, { updated_at: revision() });
      return { ...item };
    },
    withdraw(id) {
      const at = items.findIndex((i) => i.id === id);
      if (at >= 0) items.splice(at, 1);
    },
    list: () => items.map((i) => ({ ...i })),
  };

  const uploads = new RecentLog<DiagnosticsUpload>(UPLOADS_KEPT);
  const accepted = new RecentLog<Record<string, unknown>>(EVENTS_KEPT);
  const held = new Set<() => void>();
  let mode: SinkMode = 'accept';
  const diagnostics: DiagnosticsSink = {
    uploads,
    events: () => [...accepted],
    setMode(next) {
      mode = next;
      if (next !== 'hang') for (const release of held) release();
    },
  };

  const routes: Record<string, Route> = {
    'app-announcements': { method: 'GET', run: () => [200, { ok: true, announcements: news.list() }] },
    'desktop-diagnostics': {
      method: 'POST',
      run: async (req, body) => {
        if (!Array.isArray(body)) return [400, { ok: false, error: 'Bad batch' }];
        uploads.push({ headers: req.headers, text: JSON.stringify(body), events: body as unknown[] });
        if (mode === 'hang') {
          // Held until the client gives up (its own time-out) or the mode changes.
          await new Promise<void>((resolve) => {
            const release = (): void => {
              held.delete(release);
              resolve();
            };
            held.add(release);
            req.socket.once('close', release);
          });
          return [503, { ok: false }];
        }
        if (mode === 'refuse') return [500, { ok: false, error: 'Diagnostics are down' }];
        for (const event of body as unknown[])
          if (event && typeof event === 'object') accepted.push(event as Record<string, unknown>);
        return [200, { ok: true }];
      },
    },
  };
  return { news, diagnostics, routes };
}
