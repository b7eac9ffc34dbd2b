import { useEffect, useState } from 'react';

/**
 * A repeating timer that runs only while the page is visible: hidden in the tray the window's page
 * keeps no timer of its own. Becoming visible starts the interval again (without an immediate call;
 * callers that need one listen for the change themselves). Returns the stop function.
 */
export function visibleInterval(win: Window, tick: () => void, ms: number): () => void {
  let timer: ReturnType<typeof setInterval> | null = null;
  const sync = (): void => {
    if (win.document.hidden) {
      if (timer !== null) clearInterval(timer);
      timer = null;
    } else if (timer === null) timer = setInterval(tick, ms);
  };
  sync();
  win.document.addEventListener('visibilitychange', sync);
  return () => {
    win.document.removeEventListener('visibilitychange', sync);
    if (timer !== null) clearInterval(timer);
    timer = null;
  };
}

/** The current time, renewed every `ms` while the page is visible and at once when it shows again. */
export function useVisibleClock(ms: number, win: Window = window): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const renew = (): void => {
      if (!win.document.hidden) setNow(Date.now());
    };
    const stop = visibleInterval(win, renew, ms);
    win.document.addEventListener('visibilitychange', renew);
    return () => {
      stop();
      win.document.removeEventListener('visibilitychange', renew);
    };
  }, [ms, win]);
  return now;
}
