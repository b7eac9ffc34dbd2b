import type { DesktopServices, HostPaths, SubsystemHost } from '../../host.js';
import type { Scheduler } from '../../scheduler.js';
import type { ServicePorts } from '../register.js';
import { DesktopNews, requestOwnerNews, type NewsRequestResult } from './news.js';
import { wordedBridge } from '../../pageWords.js';
import { SESSION_TEXTS } from '../serviceTexts.js';
import { GUEST_TEXTS } from '../sharing/sharingTexts.js';
import { NEWS_TEXTS } from './newsTexts.js';

export const NEWS_REFRESH_MS = 30_000;
export const NEWS_TIMER = 'announcements';

/** A guest's announcements come through the guest cabinet proxy ("app-announcements", GET). */
export type GuestNewsRequest = () => Promise<NewsRequestResult>;

/** What the announcements take of the shell. */
export interface NewsHost extends Pick<SubsystemHost, 'bridge' | 'log' | 'onQuitRequest' | 'language'> {
  readonly scheduler: Pick<Scheduler, 'everyFromReady' | 'cancel'>;
  readonly paths: Pick<HostPaths, 'userData'>;
  readonly desktop: Pick<DesktopServices, 'isWindowFocused' | 'notify' | 'bringToFront'>;
}

export interface NewsNeeds {
  readonly service: Pick<ServicePorts, 'client' | 'authSession'>;
  /** A guest's announcements, through sharing's guest cabinet proxy. */
  readonly guestNews: GuestNewsRequest;
  /** Whether a new announcement raises a desktop notification. */
  readonly notificationsEnabled: () => boolean;
}

export interface NewsPorts {
  readonly news: DesktopNews;
}

/**
 * Announcements: the bridge members, the 30-second refresh that raises a desktop notification
 * while the window is unfocused, and a click on it that shows the window and opens the announcement.
 */
export function registerNews(host: NewsHost, needs: NewsNeeds): NewsPorts {
  const { service } = needs;
  const bridge = wordedBridge(host.bridge, host.language, [NEWS_TEXTS, GUEST_TEXTS, SESSION_TEXTS]);
  const emitOpen = bridge.emitter('onAnnouncementOpen');
  const session = () => service.authSession().session;
  const isGuest = (): boolean => {
    const current = session();
    return !!current && (current.provider === 'guest' || current.accessToken.startsWith('vg_'));
  };
  const news = new DesktopNews({
    userDataDir: host.paths.userData(),
    account: () => session()?.userId ?? '',
    request: () => (isGuest() ? needs.guestNews() : requestOwnerNews(service.client, service.authSession())),
    focused: () => host.desktop.isWindowFocused(),
    enabled: needs.notificationsEnabled,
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
  bridge.handle('getAnnouncements', () => news.refresh(false));
  bridge.handle('readAnnouncement', (id, revision) => news.markRead(id, revision));
  host.scheduler.everyFromReady(NEWS_TIMER, NEWS_REFRESH_MS, async () => {
    if (session()) await news.refresh(true);
  });
  host.onQuitRequest(() => host.scheduler.cancel(NEWS_TIMER));
  return { news };
}
