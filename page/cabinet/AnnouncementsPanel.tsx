/*
 * Fetches announcements, reports how many are unread and shows them in a modal sheet. The timer,
 * the window event and notification clicks all lead to refresh, which fills the list; the unread
 * count and the selected item are derived from that list at each render. A clicked notification's
 * id waits in a ref until a fetch can look it up. Opening the sheet starts a layout effect that
 * measures it, locks page scrolling and remembers the focused element, and closing undoes this.
 * Refs carry the values that asynchronous code must read after a render has passed.
 */
import { m } from 'motion/react';
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
  type KeyboardEvent,
} from 'react';
import { useMotionReady } from '../frame/motionLoader.js';
import { CloseIcon, NewsIcon } from '../icons.js';
import type { Announcement, AppBridge } from '../types.js';
import './news.css';
import { newsText } from './newsTexts.js';

/**
 * The announcements sheet under the title bar's news button: the list or one announcement, the
 * 30-second poll that keeps the badge current, opening by itself once per revision for an unread
 * one, opening on a notification click, and the read mark.
 */
export type NewsBridge = Pick<AppBridge, 'getAnnouncements' | 'readAnnouncement' | 'onAnnouncementOpen'>;

export interface AnnouncementsPanelProps {
  bridge: NewsBridge;
  /**
   * Part of the storage key, so each account keeps its own record of what has opened by itself.
   */
  accountId: string;
  /**
   * Governs automatic opening only; fetching, counting and opening on request go on when it is
   * false.
   */
  enabled: boolean;
  /**
   * Called with the count on mount and whenever the number changes, and with 0 on cleanup.
   */
  onUnreadChange: (count: number) => void;
  /** Page storage (defaults to the window's). */
  storage?: Storage;
  pollMs?: number;
  lang?: string;
}

export const NEWS_POLL_MS = 30_000;

interface Placement {
  left: number;
  top: number;
  width: number;
  maxHeight: number;
  /**
   * Measured from the sheet's left edge, not from the viewport.
   */
  originX: number;
}

/**
 * The upper bound is applied last, so it wins if the bounds cross: clamp(5, 12, 4) gives 4.
 */
const clamp = (value: number, low: number, high: number): number => Math.min(Math.max(value, low), high);

/** Where the sheet goes for the news button's box and the visible viewport. */
export function placeSheet(
  button: { left: number; right: number; bottom: number },
  view: { left: number; top: number; width: number; height: number },
): Placement {
  // Below a width of 96 the margin shrinks to an eighth of the view, so a view of 80 keeps margins
  // of 10 and a sheet of 60.
  const margin = Math.min(12, view.width / 8);
  const width = clamp(view.width - 2 * margin, 1, 420);
  // Lines up the sheet's right edge with the button's, then pushes it inside the margins. With a
  // view of 1000 and a button ending at 300, 300 - 420 = -120 becomes 12.
  const left = Math.min(
    Math.max(button.right - width, view.left + margin),
    view.left + view.width - margin - width,
  );
  // Ten pixels below the button, but never so low that less than one pixel of height is left above
  // the bottom margin.
  const top = Math.min(Math.max(button.bottom + 10, view.top + margin), view.top + view.height - margin - 1);
  // A view 400 high with top at 55 leaves 400 - 12 - 55 = 333; taller views stop at 560.
  const maxHeight = clamp(view.top + view.height - margin - top, 1, 560);
  const centre = (button.left + button.right) / 2 - left;
  // The opening animation scales from the button's centre, kept 12 pixels away from the sheet's
  // corners. A button from 900 to 936 over a sheet at 516 gives 918 - 516 = 402, within the limit
  // of 408 for a width of 420.
  return { left, top, width, maxHeight, originX: clamp(centre, 12, width - 12) };
}

/**
 * Prefers the visual viewport, which shrinks and shifts under pinch zoom or an on-screen keyboard,
 * and falls back to the window's size where it does not exist.
 */
function measure(): Placement {
  const vv = window.visualViewport;
  const view = vv
    ? { left: vv.offsetLeft, top: vv.offsetTop, width: vv.width, height: vv.height }
    : { left: 0, top: 0, width: window.innerWidth, height: window.innerHeight };
  const box = document.querySelector('.titlebar-news')?.getBoundingClientRect();
  // Without a news button in the page, a box 36 wide and 18 from the right edge takes its place,
  // so placement still has an anchor.
  const button = box
    ? { left: box.left, right: box.right, bottom: box.bottom }
    : { left: view.width - 54, right: view.width - 18, bottom: 45 };
  return placeSheet(button, view);
}

/**
 * The sheet itself is left out by its class, but its backdrop carries fluent-modal-overlay. An
 * open panel therefore counts as well, and a poll does not replace what the reader is looking at.
 */
function otherDialogOpen(): boolean {
  return !!document.querySelector(
    'dialog[open], [role="dialog"]:not(.app-news-sheet), .billing-shade, .fluent-modal-overlay',
  );
}

const FOCUSABLE = 'button:not([disabled]), a[href], [tabindex="0"]';

/**
 * A missing, non-string or unparsable date gives an empty string instead of "Invalid Date". Any
 * language other than 'en' uses the Russian format.
 */
function formatDate(value: unknown, lang: string): string {
  if (typeof value !== 'string' || !value) return '';
  const date = new Date(value);
  return Number.isNaN(date.getTime())
    ? ''
    : date.toLocaleDateString(lang === 'en' ? 'en-GB' : 'ru-RU', {
        day: 'numeric',
        month: 'long',
        year: 'numeric',
      });
}

/**
 * Turns a non-string field into an empty string, because React throws when it is given a plain
 * object as a child.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

export function AnnouncementsPanel({
  bridge,
  accountId,
  enabled,
  onUnreadChange,
  storage = window.localStorage,
  pollMs = NEWS_POLL_MS,
  lang = 'ru',
}: AnnouncementsPanelProps) {
  const motionReady = useMotionReady();
  const t = (key: Parameters<typeof newsText>[0]): string => newsText(key, lang);
  const [list, setList] = useState<Announcement[]>([]);
  const [open, setOpen] = useState(false);
  const [selectedId, setSelectedId] = useState<string | null>(null);
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState('');
  const [placement, setPlacement] = useState<Placement | null>(null);
  // The id from a notification click, consumed by the next successful fetch. It is read after the
  // await, so a fetch already running picks it up too; if a fetch is skipped or fails, the id
  // stays for a later one.
  const pending = useRef<string | null>(null);
  // A ref rather than state, so a second call in the same tick already sees it set.
  const inFlight = useRef(false);
  const alive = useRef(true);
  const sheet = useRef<HTMLDivElement>(null);
  const returnFocus = useRef<Element | null>(null);
  // Rewritten on every render, so refresh and the effects read current props without being
  // rebuilt, which would restart the poll.
  const latest = useRef({ enabled, accountId, onUnreadChange });
  latest.current = { enabled, accountId, onUnreadChange };

  // Does nothing while another fetch runs or the page is hidden. Failures end up in the error line
  // rather than in a rejection, which is why callers can discard the promise.
  const refresh = useCallback(async (): Promise<void> => {
    // Called below detached from the bridge, so the function gets no bridge as its this value.
    const get = bridge.getAnnouncements;
    if (!get || inFlight.current || document.visibilityState === 'hidden') return;
    inFlight.current = true;
    setLoading(true);
    try {
      const result = await get();
      if (!alive.current) return;
      if (!result.ok) {
        setError(t('news_unavailable'));
        return;
      }
      const items = Array.isArray(result.announcements) ? result.announcements : [];
      setList(items);
      setError('');
      // A clicked notification comes before automatic opening and returns early. If its id is not
      // in the list, the list opens with a notice, which is set after the error was cleared and so
      // survives.
      const wanted = pending.current;
      if (wanted !== null) {
        pending.current = null;
        const found = items.find((a) => a.id === wanted);
        setSelectedId(found ? found.id : null);
        setOpen(true);
        if (!found) setError(t('news_withdrawn'));
        return;
      }
      // Only the first unread item in list order is considered for automatic opening.
      const unread = items.find((a) => !a.read);
      if (latest.current.enabled && unread && !otherDialogOpen()) {
        const key = `zelk_news_auto:${latest.current.accountId}:${unread.id}`;
        // Compares revisions, not mere presence: a stored 'r1' against a new 'r2' opens the sheet
        // again and overwrites the entry.
        if (storage.getItem(key) !== unread.updated_at) {
          storage.setItem(key, unread.updated_at);
          setSelectedId(unread.id);
          setOpen(true);
        }
      }
    } catch {
      if (alive.current) setError(t('news_failed'));
    } finally {
      // Reset on every path, including after unmounting; left set, it would block all later
      // fetches.
      inFlight.current = false;
      if (alive.current) setLoading(false);
    }
  }, [bridge, storage]);

  // the poll, the news button and notification clicks
  useEffect(() => {
    // Set again here because the effect's cleanup clears it and the effect can run more than once
    // in a component's life.
    alive.current = true;
    void refresh();
    const timer = window.setInterval(() => void refresh(), pollMs);
    const onOpenNews = (): void => {
      // The sheet opens at once with the list already held, and the fetch updates it in place.
      setSelectedId(null);
      setOpen(true);
      void refresh();
    };
    window.addEventListener('zelk-open-news', onOpenNews);
    const unsubscribe = bridge.onAnnouncementOpen?.((payload) => {
      if (typeof payload?.id !== 'string') return;
      pending.current = payload.id;
      setSelectedId(null);
      setOpen(true);
      void refresh();
    });
    return () => {
      alive.current = false;
      // Clears the count held by the owner, since nothing will update it after this.
      latest.current.onUnreadChange(0);
      window.clearInterval(timer);
      window.removeEventListener('zelk-open-news', onOpenNews);
      unsubscribe?.();
    };
  }, [bridge, refresh, pollMs]);

  const unreadCount = list.filter((a) => !a.read).length;
  useEffect(() => latest.current.onUnreadChange(unreadCount), [unreadCount]);

  // placement, scrolling of the page behind, focus in and back out
  useLayoutEffect(() => {
    // Forgetting the old position makes the next opening start hidden until it has been measured.
    if (!open) {
      setPlacement(null);
      return;
    }
    // Read before focus moves: this layout effect runs ahead of the effect that focuses the sheet.
    returnFocus.current = document.activeElement;
    const place = (): void => setPlacement(measure());
    // State set in a layout effect is rendered before the browser paints, so the unplaced sheet
    // does not flash.
    place();
    const body = document.body.style;
    const overflow = body.overflow;
    body.overflow = 'hidden';
    window.addEventListener('resize', place);
    // Scroll events on elements do not bubble, so capturing is needed to notice scrolling inside
    // nested containers.
    window.addEventListener('scroll', place, true);
    window.visualViewport?.addEventListener('resize', place);
    window.visualViewport?.addEventListener('scroll', place);
    return () => {
      body.overflow = overflow;
      window.removeEventListener('resize', place);
      window.removeEventListener('scroll', place, true);
      window.visualViewport?.removeEventListener('resize', place);
      window.visualViewport?.removeEventListener('scroll', place);
      const back = returnFocus.current;
      // The element may have left the page while the sheet was open, so focus returns only if it
      // is still attached.
      if (back instanceof HTMLElement && back.isConnected) back.focus({ preventScroll: true });
    };
  }, [open]);

  // A hidden element cannot take focus, so focusing waits for a placement. Reducing it to a
  // boolean keeps later resizes and scrolls from pulling focus back to the sheet.
  const placed = placement !== null;
  useEffect(() => {
    if (open && placed) sheet.current?.focus({ preventScroll: true });
  }, [open, placed]);

  const close = (): void => setOpen(false);
  // Looked up by id on each render, so a fetch refreshes the open item. If the item has gone from
  // the list, the view falls back to the list.
  const selected = selectedId === null ? null : (list.find((a) => a.id === selectedId) ?? null);

  // Sends the revision on screen along with the id. A missing bridge method, a rejection and a
  // refusal all end in the same error line with the sheet left open. On success the local copy is
  // marked, which lowers the count without waiting for a fetch.
  const markRead = async (item: Announcement): Promise<void> => {
    const result = await bridge.readAnnouncement?.(item.id, item.updated_at).catch(() => null);
    if (!alive.current) return;
    if (result?.ok) {
      setList((items) => items.map((a) => (a.id === item.id ? { ...a, read: true } : a)));
      setOpen(false);
    } else setError(t('news_read_failed'));
  };

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>): void => {
    if (event.key === 'Escape') {
      event.preventDefault();
      close();
      return;
    }
    if (event.key !== 'Tab' || !sheet.current) return;
    const items = [...sheet.current.querySelectorAll<HTMLElement>(FOCUSABLE)];
    // Each Tab press is handled here, even with nothing to focus, so the browser cannot move focus
    // out to the page behind.
    event.preventDefault();
    if (items.length === 0) return;
    const first = items[0] as HTMLElement;
    const last = items[items.length - 1] as HTMLElement;
    const at = document.activeElement;
    // The sheet itself holds focus after opening, so Shift+Tab from it goes to the last stop and
    // Tab to the first. Focus on something outside the list has index -1, which leads to index 0
    // in both directions.
    if (event.shiftKey) {
      if (at === first || at === sheet.current) last.focus();
      else items[Math.max(0, items.indexOf(at as HTMLElement) - 1)]?.focus();
    } else if (at === last || at === sheet.current) first.focus();
    else items[items.indexOf(at as HTMLElement) + 1]?.focus();
  };

  // Placed after all hooks so that their order stays the same; the poll goes on while the sheet is
  // closed.
  if (!open) return null;
  const title = selected ? t('news_announcement') : t('titlebar_news');
  const style: CSSProperties = placement
    ? {
        left: placement.left,
        top: placement.top,
        width: placement.width,
        maxHeight: placement.maxHeight,
        transformOrigin: `${placement.originX}px 0px`,
      }
    : { visibility: 'hidden' };

  let body;
  // The loading text appears only while there is nothing to show, so later polls do not blank the
  // content.
  if (loading && list.length === 0) body = <p className="app-news-empty">{t('news_loading_news')}</p>;
  else if (selected)
    body = (
      <article className="app-news-item">
        <p className="app-news-date">{formatDate(selected.published_at, lang)}</p>
        <h3 className="app-news-item-title">{text(selected.title)}</h3>
        <p className="app-news-body">{text(selected.body)}</p>
        <div className="app-news-actions">
          <button type="button" className="app-news-primary" onClick={() => void markRead(selected)}>
            {t('news_mark_read')}
          </button>
          <button type="button" className="app-news-secondary" onClick={() => setSelectedId(null)}>
            {t('news_all_announcements')}
          </button>
        </div>
      </article>
    );
  else if (list.length > 0)
    body = (
      <ul className="app-news-list">
        {list.map((a) => (
          <li key={a.id} className={a.read ? undefined : 'is-unread'}>
            <button type="button" className="app-news-entry" onClick={() => setSelectedId(a.id)}>
              <span className="app-news-entry-title">{text(a.title)}</span>
              <span className="app-news-entry-date">
                {formatDate(a.published_at, lang)}
                {a.read ? '' : t('news_new')}
              </span>
            </button>
          </li>
        ))}
      </ul>
    );
  else
    body = (
      <p className="app-news-empty">
        <NewsIcon width={22} height={22} />
        {t('news_no_new_announcements_yet')}
      </p>
    );

  // Until motion is ready, initial is false, which draws both elements in their final state
  // instead of starting them transparent.
  return (
    <m.div
      className="fluent-modal-overlay app-news-overlay"
      initial={motionReady ? { opacity: 0 } : false}
      animate={{ opacity: 1 }}
      transition={{ duration: 0.16 }}
      onMouseDown={(event) => {
        // Presses inside the sheet bubble up here with another target and are ignored. Acting on
        // the press means that a drag begun in the sheet and released on the backdrop does not
        // close it.
        if (event.target === event.currentTarget) close();
      }}
    >
      <m.div
        ref={sheet}
        className="app-news-sheet"
        role="dialog"
        aria-modal="true"
        aria-labelledby="app-news-title"
        tabIndex={-1}
        style={style}
        initial={motionReady ? { opacity: 0, scale: 0.94, y: -8 } : false}
        animate={{ opacity: 1, scale: 1, y: 0 }}
        transition={{ duration: 0.2, ease: [0.2, 0.8, 0.2, 1] }}
        onKeyDown={onKeyDown}
      >
        <div className="app-news-header">
          <div>
            <p className="app-news-eyebrow">ZELK VPN</p>
            <h2 id="app-news-title" className="app-news-title">
              {title}
            </h2>
          </div>
          <button type="button" className="app-news-close" aria-label={t('news_close_news')} onClick={close}>
            <CloseIcon width={14} height={14} />
          </button>
        </div>
        {error ? (
          <p className="app-news-error" role="status">
            {error}
          </p>
        ) : null}
        {body}
      </m.div>
    </m.div>
  );
}

/**
 * Each call makes a new component type, and React remounts when the type changes, so call it once
 * and keep the result rather than calling it during rendering.
 */
export function createAnnouncementsPanel(deps: { bridge: NewsBridge }) {
  return function BoundAnnouncementsPanel(props: Omit<AnnouncementsPanelProps, 'bridge'>) {
    return <AnnouncementsPanel bridge={deps.bridge} {...props} />;
  };
}
