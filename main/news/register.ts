import type { SubsystemHost } from '../host.js';
import type { ServiceWiring } from '../service/register.js';
import { DesktopNews, requestOwnerNews, type NewsRequestResult } from './news.js';

export const NEWS_REFRESH_MS = 30_000;

/** A guest's announcements come through the guest cabinet proxy ("app-announcements", GET). */
export type GuestNewsRequest = () => Promise<NewsRequestResult>;

export interface NewsWiring {
  readonly news: DesktopNews;
  /** Plugged in by guest access; until then a guest has no announcements. */
  setGuestNewsRequest(request: GuestNewsRequest): void;
}

/**
 * Announcements: the bridge members, the 30-second refresh that raises a desktop notification
 * while the window is unfocused, and a click on it that shows the window and opens the announcement.
 */
export function registerNews(
  host: SubsystemHost,
  service: ServiceWiring,
  notificationsEnabled: () => boolean,
): NewsWiring {
  const emitOpen = host.bridge.emitter('onAnnouncementOpen');
  let guestRequest: GuestNewsRequest = () => Promise.resolve({ ok: true, data: { announcements: [] } });
  const session = () => service.authSession().session;
  const isGuest = (): boolean => {
    const current = session();
    return !!current && (current.provider === 'guest' || current.accessToken.startsWith('vg_'));
  };
  const news = new DesktopNews({
    userDataDir: host.paths.userData(),
    account: () => session()?.userId ?? '',
    request: () => (isGuest() ? guestRequest() : requestOwnerNews(service.client, service.authSession())),
    focused: () => host.desktop.isWindowFocused(),
    enabled: notificationsEnabled,
    notify: (notice) =>
      host.desktop.notify({
        title: notice.title,
        body: notice.body,
        onClick: () => {
          host.desktop.bringToFront();
          emitOpen({ id: notice.id });
        },
      }),
    log: host.log,
  });
  host.bridge.handle('getAnnouncements', () => news.refresh(false));
  host.bridge.handle('readAnnouncement', (id, revision) => news.markRead(id, revision));
  host.scheduler.every('announcements', NEWS_REFRESH_MS, async () => {
    if (session()) await news.refresh(true);
  });
  return { news, setGuestNewsRequest: (request) => void (guestRequest = request) };
}
