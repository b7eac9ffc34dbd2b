/*
 * Draws the window's top bar: logo, title and account pill in the drag region, with news, help,
 * minimize and close beside it. It holds no state: the account text is derived from the profile
 * during rendering, and the buttons report through callbacks. Without a profile both the pill and
 * the news button are left out, while help and the window buttons remain.
 */
import type { ReactNode } from 'react';
import { accountDisplay } from '../profile.js';
import { CloseIcon, HelpIcon, LogoIcon, MinimizeIcon, NewsIcon } from '../icons.js';
import type { Profile } from '../types.js';
import { IconButton } from '../frame/IconButton.js';
import { translate, type TextKey } from '../texts.js';

export interface TitleBarProps {
  title?: string;
  /**
   * Changes nothing but the logo's class.
   */
  isConnected?: boolean;
  user: Profile | null;
  onOpenHelp: () => void;
  onOpenNews: () => void;
  /**
   * Zero hides the badge; 9 shows as "9", and 10 or more as "9+", which keeps it narrow.
   */
  newsUnread?: number;
  /**
   * Picks only the close button's label. `closeWindow` is called either way, so this flag must
   * agree with what that callback really does.
   */
  minimizeToTray?: boolean;
  /**
   * Optional, like `closeWindow`: the button is drawn regardless, and without a callback a press
   * does nothing.
   */
  minimizeWindow?: () => void;
  closeWindow?: () => void;
  /** Draws the provider's mark inside the account pill. */
  providerIcon?: (type: string) => ReactNode;
  lang?: string;
}

/** The window's own frame: drag area, account pill, news and window buttons. */
export function TitleBar({
  title = 'ZelkVPN',
  isConnected = false,
  user,
  onOpenHelp,
  onOpenNews,
  newsUnread = 0,
  minimizeToTray = true,
  minimizeWindow,
  closeWindow,
  providerIcon,
  lang = 'ru',
}: TitleBarProps) {
  const t = (key: TextKey): string => translate(key, lang);
  // Worked out again on each render, with the page's local storage handed in. Its `type` picks
  // both the pill's class and the provider mark, and its account goes into the tooltip only.
  const display = user ? accountDisplay(user, undefined, window.localStorage, lang) : null;
  const closeText = minimizeToTray ? t('titlebar_to_tray') : t('titlebar_quit');
  return (
    <header className="titlebar">
      <div className="titlebar-drag-region">
        <span className={`titlebar-app-icon${isConnected ? ' connected' : ''}`} aria-hidden="true">
          <LogoIcon width={16} height={16} />
        </span>
        <span className="titlebar-title">{title}</span>
        <span className="titlebar-badge">Desktop</span>
        {display ? (
          <span
            className={`titlebar-auth-pill titlebar-auth-pill--${display.type}`}
            title={`${t('titlebar_signed_in')}: ${display.label} (${display.account})`}
          >
            {providerIcon ? (
              <span className="titlebar-provider" aria-hidden="true">
                {providerIcon(display.type)}
              </span>
            ) : null}
            <span className="titlebar-auth-label">{display.label}</span>
          </span>
        ) : null}
      </div>
      <div className="titlebar-actions">
        {user ? (
          <IconButton
            className="titlebar-news titlebar-button"
            label={t('titlebar_news')}
            title={t('titlebar_news_title')}
            onClick={onOpenNews}
          >
            <NewsIcon width={16} height={16} />
            {newsUnread > 0 ? (
              <span className="titlebar-news-badge">{newsUnread > 9 ? '9+' : String(newsUnread)}</span>
            ) : null}
          </IconButton>
        ) : null}
        <IconButton className="titlebar-button" label={t('titlebar_help')} onClick={onOpenHelp}>
          <HelpIcon width={16} height={16} />
        </IconButton>
        <IconButton
          className="titlebar-button"
          label={t('titlebar_minimize')}
          onClick={() => minimizeWindow?.()}
        >
          <MinimizeIcon width={16} height={16} />
        </IconButton>
        <IconButton
          className="titlebar-button titlebar-close"
          label={closeText}
          onClick={() => closeWindow?.()}
        >
          <CloseIcon width={16} height={16} />
        </IconButton>
      </div>
    </header>
  );
}
