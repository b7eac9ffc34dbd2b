/*
 * Shows the session time and the current speeds as small components with their own state, so
 * frequent updates stay inside them.
 */
import { useEffect, useState } from 'react';
import { formatDuration, formatSpeed } from '../format.js';
import { useTrafficField } from '../trafficStore.js';

/** Time since the connection started; ticks once a second only while the page is visible. */
export function SessionTimer({ connectedAt }: { connectedAt: number | null }) {
  // Read on every render, as hooks must be, though it is shown only when there is no start time.
  const duration = useTrafficField('duration');
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    let timer: ReturnType<typeof setInterval> | null = null;
    const stop = (): void => {
      if (timer) clearInterval(timer);
      timer = null;
    };
    const resume = (): void => {
      // A focus event may also call this, so visibility is checked again.
      if (document.visibilityState === 'hidden') return;
      setNow(Date.now());
      // Visibility and focus can both resume; the check keeps a single interval.
      if (!timer) timer = setInterval(() => setNow(Date.now()), 1000);
    };
    const onVisibility = (): void => (document.visibilityState === 'hidden' ? stop() : resume());
    resume();
    document.addEventListener('visibilitychange', onVisibility);
    window.addEventListener('focus', resume);
    return () => {
      stop();
      document.removeEventListener('visibilitychange', onVisibility);
      window.removeEventListener('focus', resume);
    };
  }, []);
  // From 1000 to 65900 gives 64 whole seconds. `now` may be older than a fresh start time, hence
  // the floor at zero.
  const seconds =
    typeof connectedAt === 'number' ? Math.max(0, Math.floor((now - connectedAt) / 1000)) : duration;
  return <span className="session-timer">{formatDuration(seconds)}</span>;
}

export function SpeedText({ field, lang = 'ru' }: { field: 'speedDown' | 'speedUp'; lang?: string }) {
  const value = useTrafficField(field);
  return <span className={`speed-text speed-text--${field}`}>{formatSpeed(value, lang)}</span>;
}
