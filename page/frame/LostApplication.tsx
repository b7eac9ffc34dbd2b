import './lostApplication.css';
import { useEffect } from 'react';
import { LogoIcon } from '../icons.js';

/**
 * Shown instead of every screen when the page has no main process behind it: nothing it showed
 * (a connection, a timer) can be trusted any more. It reloads once the application answers again.
 */
export function LostApplication({
  waitForApplication,
  reload = () => window.location.reload(),
}: {
  waitForApplication: () => Promise<void>;
  reload?: () => void;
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
      <h1 id="lost-title">Нет связи с приложением</h1>
      <p>Окно потеряло связь с ZelkVPN. Переподключаемся, как только приложение снова ответит…</p>
      <span className="zelk-splash-spinner" aria-hidden="true" />
    </main>
  );
}
