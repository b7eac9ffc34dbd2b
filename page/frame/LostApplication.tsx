import './lostApplication.css';
import { useEffect } from 'react';
import { LogoIcon } from '../icons.js';
import { storedLanguage } from '../storage.js';
import { translate } from '../texts.js';

/**
 * Shown instead of every screen when the page has no main process behind it: nothing it showed
 * (a connection, a timer) can be trusted any more. It reloads once the application answers again.
 */
export function LostApplication({
  waitForApplication,
  reload = () => window.location.reload(),
  lang = storedLanguage(),
}: {
  waitForApplication: () => Promise<void>;
  reload?: () => void;
  lang?: string;
}) {
  useEffect(() => {
    let current = true;
    void waitForApplication().then(() => {
      if (current) reload();
    });
    return () => void (current = false);
  }, [waitForApplication, reload]);
  return (
    <main className="lost-application" role="alert" aria-labelledby="lost-title">
      <span className="lost-application-mark" aria-hidden="true">
        <LogoIcon width={40} height={40} />
      </span>
      <h1 id="lost-title">{translate('lost_title', lang)}</h1>
      <p>{translate('lost_text', lang)}</p>
      <span className="zelk-splash-spinner" aria-hidden="true" />
    </main>
  );
}
