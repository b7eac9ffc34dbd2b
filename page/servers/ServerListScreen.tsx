/*
 * Draws the servers tab and lets the user pick a server by hand or by lowest recent latency. The
 * server list feeds a measuring hook, whose samples, looked up by server id, supply the row
 * figures and the best-server choice. Selections and key refreshes go out through callbacks, and
 * the current server comes back as a prop, so the screen holds only its own switches and messages.
 * A factory binds the latency probe before the screen is placed.
 */
import { m } from 'motion/react';
import { memo, useEffect, useRef, useState } from 'react';
import { displayServerName, serverCountry } from '../serverNames.js';
import { CountryFlag } from '../home/CountryFlag.js';
import { CheckIcon, PingIcon } from '../icons.js';
import { ScreenHeading } from '../frame/ScreenHeading.js';
import { useMotionReady } from '../frame/motionLoader.js';
import type { AppBridge, ConnectionState, ServerEntry } from '../types.js';
import {
  bestServer,
  historyBars,
  qualityBand,
  useLiveLatency,
  type LatencySample,
  type QualityBand,
} from './liveLatency.js';
import './servers.css';
import { serverText } from './serverTexts.js';

/**
 * accessDisabled blocks choosing a server and stops the measuring, but leaves synchronising
 * possible. onRefreshKeys answers null for a failed refresh, while an empty array counts as
 * success. refreshingKeys keeps the sync button busy even when this screen did not start the
 * refresh.
 */
export interface ServerListScreenProps {
  accessDisabled?: boolean;
  servers?: ServerEntry[];
  /** Servers of the subscription past the catalogue's bound, not listed. */
  serversLeftOut?: number;
  currentServer: ServerEntry | null;
  connectionState: ConnectionState;
  onSelectServer: (server: ServerEntry) => void;
  onRefreshKeys: () => Promise<ServerEntry[] | null>;
  refreshingKeys: boolean;
  lang?: string;
  /** The main process's latency probe (the bridge's pingServers). */
  pingServers: AppBridge['pingServers'];
}

/**
 * A shared constant, since a [] written as the parameter default would be a new array on each
 * render and would rerun the latency hook's effect that depends on the list.
 */
const NO_SERVERS: ServerEntry[] = [];

function locale(lang: string): string {
  return lang === 'en' ? 'en-GB' : 'ru-RU';
}

function caption(band: QualityBand, live: boolean, lang: string): string {
  // Paused wins over the band: the last figure and its colour stay on the row, but nothing is
  // being measured.
  if (!live) return serverText('servers_paused', lang);
  switch (band) {
    case 'fast':
      return serverText('servers_low_latency', lang);
    case 'normal':
      return serverText('servers_normal_latency', lang);
    case 'slow':
      return serverText('servers_high_latency', lang);
    case 'unreachable':
      return serverText('servers_checking_again', lang);
    default:
      return serverText('servers_measuring', lang);
  }
}

/**
 * The connection state belongs to the current server, so other rows never show it. For the
 * selected row, states besides these two read as merely selected.
 */
function statusLine(selected: boolean, state: ConnectionState, lang: string): string {
  if (!selected) return serverText('servers_tap_select', lang);
  if (state === 'connected') return serverText('servers_connected', lang);
  if (state === 'connecting') return serverText('servers_connecting', lang);
  return serverText('servers_selected', lang);
}

function LatencyFigure({ sample, lang }: { sample: LatencySample | undefined; lang: string }) {
  // No sample means not measured yet, while a null ping means measured without an answer. The
  // strict null test lets a ping of 0 show as a number.
  if (!sample) return <>—</>;
  if (sample.ping === null) return <>{serverText('servers_no_response', lang)}</>;
  return (
    <>
      {sample.ping} <span className="server-latency-unit">{serverText('servers_ms', lang)}</span>
    </>
  );
}

/**
 * The recent latency as bars coloured like the figure beside them: a taller bar is a slower
 * answer, and its colour says whether that is fast, normal or slow.
 */
function HistoryBars({ history }: { history: readonly (number | null)[] }) {
  const recent = history.slice(-historyBars(history).length);
  return (
    <span className="server-bars" aria-hidden="true">
      {historyBars(history).map((height, i) => {
        const value = recent[i];
        // qualityBand reads just the ping, so the other sample fields are fillers here. Using it
        // keeps the bars on the same limits as the figure: 79 is fast, 80 normal, 160 slow.
        const band =
          typeof value === 'number' ? qualityBand({ ping: value, at: 0, history: [], link: '' }) : 'empty';
        // historyBars returns a fixed 12 entries, so the index can serve as the key. A null height
        // is drawn as 3px, below the 4px floor of an answered pass.
        return (
          <span key={i} className={`server-bar server-bar--${band}`} style={{ height: `${height ?? 3}px` }} />
        );
      })}
    </span>
  );
}

/** Rows that enter with a motion; the rest of a long list is drawn plainly, in chunks. */
const ANIMATED_ROWS = 12;
/** Rows drawn at once, and added per frame after that, so a long list never blocks the page. */
export const ROWS_PER_CHUNK = 100;

/**
 * Each prop here is also checked in the comparison function given to memo. A new prop must be
 * added there as well, or its changes alone would not redraw the row.
 */
interface ServerRowProps {
  server: ServerEntry;
  index: number;
  /**
   * Compared by reference: a pass stores a new object for each server it measured, and the others
   * keep theirs.
   */
  sample: LatencySample | undefined;
  selected: boolean;
  connectionState: ConnectionState;
  accessDisabled: boolean;
  live: boolean;
  lang: string;
  onSelectServer: (server: ServerEntry) => void;
  /** The animation features have arrived: rows drawn before start where they end. */
  motionReady: boolean;
}

/** One server; drawn again only when its own values change (a latency pass touches a few rows). */
const ServerRow = memo(
  function ServerRow({
    server,
    index,
    sample,
    selected,
    connectionState,
    accessDisabled,
    live,
    lang,
    onSelectServer,
    motionReady,
  }: ServerRowProps) {
    const band = qualityBand(sample);
    // Empty entries are dropped before joining, so the dot stands only between two features: 'LTE
    // · YouTube', or just 'LTE'.
    const features = [server.isLte ? 'LTE' : '', server.isYouTubeNoAds ? 'YouTube' : '']
      .filter(Boolean)
      .join(' · ');
    const content = (
      <>
        <CountryFlag country={serverCountry(server)} />
        <span className="server-item-main">
          <span className="server-item-name">{displayServerName(server.name)}</span>
          <span className="server-item-status">
            {/* the row is named by its server, state and latency: the hint is only seen */}
            <span {...(selected ? {} : { 'aria-hidden': true })}>
              {statusLine(selected, connectionState, lang)}
            </span>
            {features ? <span className="server-item-features"> · {features}</span> : null}
          </span>
        </span>
        <span className="server-item-latency">
          <span className={`server-latency quality-${band}`}>
            <LatencyFigure sample={sample} lang={lang} />
          </span>
          <HistoryBars history={sample?.history ?? []} />
          {sample ? (
            <time
              className="server-item-time"
              aria-hidden="true"
              dateTime={new Date(sample.at).toISOString()}
            >
              {new Date(sample.at).toLocaleTimeString(locale(lang))}
            </time>
          ) : null}
          <span className="server-item-caption" aria-hidden="true">
            {caption(band, live, lang)}
          </span>
        </span>
        {selected ? <CheckIcon className="server-item-check" aria-hidden="true" /> : null}
      </>
    );
    const button = {
      type: 'button' as const,
      className: `fluent-card server-item${selected ? ' is-selected' : ''}`,
      'aria-current': selected ? ('true' as const) : undefined,
      title: displayServerName(server.name),
      disabled: accessDisabled,
      onClick: () => onSelectServer(server),
    };
    // Indexes 0 to 11 are animated. A row that moves across this limit changes its element type
    // and is mounted afresh.
    if (index >= ANIMATED_ROWS)
      return (
        <li>
          <button {...button}>{content}</button>
        </li>
      );
    // Until the animation features arrive, a row starts in its final state instead of waiting
    // invisibly for them. The delay grows by 0.04 s per row up to a cap: index 3 waits 0.12 s, and
    // from index 5 on it stays at 0.2 s.
    return (
      <m.li
        initial={motionReady ? { opacity: 0, y: 8 } : false}
        animate={{ opacity: 1, y: 0 }}
        transition={{ delay: Math.min(index * 0.04, 0.2) }}
      >
        <m.button {...button} whileTap={accessDisabled ? undefined : { scale: 0.98 }}>
          {content}
        </m.button>
      </m.li>
    );
  },
  (a, b) =>
    a.index === b.index &&
    a.sample === b.sample &&
    a.selected === b.selected &&
    a.connectionState === b.connectionState &&
    a.accessDisabled === b.accessDisabled &&
    a.live === b.live &&
    a.lang === b.lang &&
    a.onSelectServer === b.onSelectServer &&
    a.motionReady === b.motionReady &&
    sameServer(a.server, b.server),
);

/** A synchronisation makes new entries of the same servers; those need no new drawing. */
function sameServer(a: ServerEntry, b: ServerEntry): boolean {
  // Beyond the id, these are the fields the row draws. A field newly shown in the row has to be
  // compared here too.
  return (
    a === b ||
    (a.id === b.id &&
      a.name === b.name &&
      a.flag === b.flag &&
      a.isLte === b.isLte &&
      a.isYouTubeNoAds === b.isYouTubeNoAds)
  );
}

/** How many rows of the list are drawn: a chunk at once, then a chunk more per frame until all are. */
function useDrawnRows(total: number): number {
  // With 250 servers the count runs 100, 200, 250 over successive frames.
  const [drawn, setDrawn] = useState(() => Math.min(total, ROWS_PER_CHUNK));
  useEffect(() => {
    if (drawn >= total) return;
    const frame = requestAnimationFrame(() => setDrawn((n) => Math.min(total, n + ROWS_PER_CHUNK)));
    // Drops the pending frame when the count or the list length changes, or when the screen goes
    // away.
    return () => cancelAnimationFrame(frame);
  }, [drawn, total]);
  // The state is not lowered when the list shrinks: after 250 drawn rows, a list of 40 needs this
  // bound to report 40.
  return Math.min(drawn, total);
}

/** The servers tab: every server with its live latency, history and quality; the best server. */
export function ServerListScreen({
  accessDisabled = false,
  servers = NO_SERVERS,
  serversLeftOut = 0,
  currentServer,
  connectionState,
  onSelectServer,
  onRefreshKeys,
  refreshingKeys,
  lang = 'ru',
  pingServers,
}: ServerListScreenProps) {
  const [live, setLive] = useState(true);
  const [feedback, setFeedback] = useState('');
  const [lastSync, setLastSync] = useState<number | null>(null);
  const [syncing, setSyncing] = useState(false);
  // The guard against a second run is a ref because it changes at once; the syncing state arrives
  // only with the next render, so two quick calls could both see it false.
  const syncFlight = useRef(false);
  // The hook keeps the probe it got on the first render, so pingServers has to stay the same while
  // the screen is mounted. Disabled access pauses measuring without changing the live switch.
  const latency = useLiveLatency(servers, live && !accessDisabled, pingServers);
  const drawn = useDrawnRows(servers.length);
  // Worked out on each render, so the age of the samples is judged at that moment. A server needs
  // three answers within its last five passes and a sample under 10 seconds old, which makes this
  // null at first.
  const best = live ? bestServer(servers, latency.samples, Date.now()) : null;
  const syncBusy = syncing || refreshingKeys;
  const motionReady = useMotionReady();
  // the best-server tile pressed before there is one: live ping runs, and the pick follows the measurements
  const [wantBest, setWantBest] = useState(false);
  useEffect(() => {
    if (!wantBest || !best || accessDisabled) return;
    // Cleared along with the selection so that one press selects once, although best is a new
    // object on each render and reruns this effect.
    setWantBest(false);
    onSelectServer(best.server);
  }, [wantBest, best, accessDisabled, onSelectServer]);
  const pickBest = (): void => {
    if (best) {
      onSelectServer(best.server);
      return;
    }
    // best is null while paused, so the wish could not be met without turning measuring on.
    // Samples that are still recent survive the switch and may allow a pick right away.
    setLive(true);
    setWantBest(true);
  };
  // A median of four answers can end in .5: (81 + 90) / 2 = 85.5 is shown as 86.
  const bestNote = best
    ? `${displayServerName(best.server.name)} · ${Math.round(best.score)}${serverText('servers_ms_spaced', lang)}`
    : wantBest
      ? serverText('servers_measuring_then_picking', lang)
      : !live
        ? serverText('servers_ping_paused_press_measure', lang)
        : serverText('servers_waiting_recent_measurements', lang);

  const sync = async (): Promise<void> => {
    if (syncFlight.current || refreshingKeys) return;
    syncFlight.current = true;
    setFeedback('');
    setSyncing(true);
    try {
      const list = await onRefreshKeys();
      // null reports a failure without throwing, and gets the same message as a rejected promise.
      if (Array.isArray(list)) {
        setLastSync(Date.now());
        setFeedback(serverText('servers_server_list_updated', lang));
      } else {
        setFeedback(serverText('servers_sync_failed_try_again', lang));
      }
    } catch {
      setFeedback(serverText('servers_sync_failed_try_again', lang));
    } finally {
      // Runs on every outcome; otherwise a failed refresh would leave the button disabled and
      // later calls turned away.
      syncFlight.current = false;
      setSyncing(false);
    }
  };

  // The current row is found by id, not by object, because a synchronisation brings new entries
  // for the same servers. With no current server, none is marked.
  return (
    <section className="server-list-screen" aria-labelledby="servers-title">
      <ScreenHeading id="servers-title" title={serverText('nav_servers', lang)}>
        {serverText('servers_choose_connection_location', lang)}
      </ScreenHeading>
      {accessDisabled ? (
        <p className="home-alert home-alert--access" role="alert">
          {serverText('home_access_disabled', lang)}
        </p>
      ) : null}
      <div className="server-actions">
        <button
          type="button"
          className={`fluent-button server-action${live ? ' is-on' : ''}`}
          aria-pressed={live}
          disabled={accessDisabled}
          onClick={() => {
            // Drops a waiting best-server pick, which would otherwise keep its button busy while
            // measuring is paused.
            setWantBest(false);
            setLive((on) => !on);
          }}
        >
          <PingIcon aria-hidden="true" />
          <span className="server-action-title">{serverText('servers_live_ping', lang)}</span>
          <span className="server-action-note">
            {live ? serverText('servers_live_measurement', lang) : serverText('servers_ping_paused', lang)}
          </span>
        </button>
        <button
          type="button"
          className="fluent-button server-action"
          aria-busy={syncBusy}
          disabled={syncBusy}
          onClick={() => void sync()}
        >
          <span className="server-action-title">
            {syncBusy ? serverText('servers_updating', lang) : serverText('servers_sync', lang)}
          </span>
          <span className="server-action-note">
            {lastSync !== null
              ? new Date(lastSync).toLocaleTimeString(locale(lang), { hour: '2-digit', minute: '2-digit' })
              : serverText('servers_from_subscription', lang)}
          </span>
        </button>
        {servers.length > 0 ? (
          <button
            type="button"
            className="fluent-button server-action"
            disabled={accessDisabled || wantBest}
            aria-busy={wantBest}
            onClick={pickBest}
          >
            <span className="server-action-title">{serverText('servers_best_server', lang)}</span>
            <span className="server-action-note">{bestNote}</span>
          </button>
        ) : null}
      </div>
      <div className="server-status-lines">
        <p role="status" className="server-feedback">
          {feedback}
        </p>
        {latency.failed ? (
          <p role="status" className="server-error">
            {serverText('servers_measure_failed', lang)}
          </p>
        ) : null}
      </div>
      {servers.length === 0 ? (
        <div className="fluent-card server-empty">
          <h2>{serverText('servers_no_available_servers', lang)}</h2>
          <p>{serverText('servers_sync_load_subscription', lang)}</p>
        </div>
      ) : (
        <>
          {serversLeftOut > 0 ? (
            <p className="server-list-note server-left-out" data-testid="servers-left-out">
              {serverText('servers_left_out', lang)
                .replace('{shown}', servers.length.toLocaleString(locale(lang)))
                .replace('{left}', serversLeftOut.toLocaleString(locale(lang)))}
            </p>
          ) : null}
          <ul className="server-list">
            {servers.slice(0, drawn).map((server, index) => (
              <ServerRow
                key={server.id}
                server={server}
                index={index}
                sample={latency.samples.get(server.id)}
                selected={server.id === currentServer?.id}
                connectionState={connectionState}
                accessDisabled={accessDisabled}
                live={live}
                lang={lang}
                onSelectServer={onSelectServer}
                motionReady={motionReady}
              />
            ))}
          </ul>
          <p className="server-list-note">
            {serverText('servers_latency_measures_server_endpoint', lang)}
            {live && latency.measuring ? ` · ${serverText('servers_measuring_now', lang)}` : ''}
          </p>
        </>
      )}
    </section>
  );
}

/** The screen with the bridge's probe bound, as the controller places it. */
export function createServerListScreen(deps: { bridge: AppBridge }) {
  // Call the factory once, outside rendering: each call makes a new component type, for which
  // React would remount the screen and lose its state.
  return function BoundServerListScreen(props: Omit<ServerListScreenProps, 'pingServers'>) {
    return <ServerListScreen {...props} pingServers={deps.bridge.pingServers} />;
  };
}
