/*
 * Drives a real TunnelLayer, built by the harness over fake ports, through drops, reconnects and
 * server switches, and checks when the kill switch's filters stay in place. Each test builds its
 * own harness, makes a first connection, then breaks something through the harness's `set` object
 * or the fake supervisor. The results are read from two sides: the events and status the layer
 * publishes, and the supervisor's counters of guards started and filters lifted. Faults have to be
 * set after the first connect where the test needs that connect to succeed.
 */
import { describe, expect, it } from 'vitest';
import type { ServerEntry } from '../../bridge/types.js';
import { TUNNEL_TEXTS } from '../tunnelTexts.js';
import { failure, SERVER, tunnelHarness, type Harness } from './ports.testSupport.js';

const TEXT = TUNNEL_TEXTS.ru;

/**
 * `crash` calls the exit handler and returns nothing to await, so the layer's asynchronous
 * reaction gets a few milliseconds of real time to finish.
 */
const settle = () => new Promise((r) => setTimeout(r, 5));
const OTHER: ServerEntry = { ...SERVER, id: 'nl-1', name: 'Нидерланды #1', host: '198.51.100.20' };

/** Connected with the kill switch on, then the core crashes: the session is held. */
async function held(): Promise<Harness> {
  const h = tunnelHarness();
  await h.layer.connect(SERVER, { killSwitch: true });
  // The connect has to be complete here: `crash` keeps the guard only while `protecting` is set,
  // and the kill switch sets that during the connect.
  h.supervisor.crash(3);
  await settle();
  return h;
}

describe('the kill switch holds the network through a drop', () => {
  it('a core crash keeps the guard and its filters, and says the Internet is blocked', async () => {
    const h = await held();
    expect(h.states.at(-1)).toMatchObject({
      state: 'disconnected',
      unexpected: true,
      killSwitchActive: true,
      protectionHeld: true,
      retryable: true,
      message: TEXT.heldBlocked,
    });
    expect(h.supervisor.isProtecting()).toBe(true);
    expect(h.supervisor.lifts).toBe(0);
    // `disables` counts each call, even one that finds no filters, so zero shows the layer did not
    // ask for a disable; `lifts` counts only filters really removed.
    expect(h.killSwitch.disables).toBe(0);
    expect(h.layer.getStatus()).toMatchObject({ protectionHeld: true, killSwitchActive: true });
  });

  it('the reconnect runs its core under the same guard, repairs nothing, and clears the hold', async () => {
    const h = await held();
    const runs = h.journalRuns;
    const result = await h.layer.connect(SERVER, { killSwitch: true });
    expect(result.ok).toBe(true);
    expect(h.states.slice(-2)).toMatchObject([
      { state: 'connecting', protectionHeld: true },
      { state: 'connected', killSwitchActive: true },
    ]);
    expect(h.journalRuns).toBe(runs);
    // The fake's `start` counts a new guard unless one is already holding filters, so the count
    // stays at the 1 from the first connect.
    expect(h.supervisor.guardsStarted).toBe(1);
    expect(h.supervisor.lifts).toBe(0);
    expect(h.layer.getStatus().protectionHeld).toBe(false);
  });

  it.each([
    ['the adapter never appears', (h: Harness) => (h.set.adapterFound = false)],
    [
      'the HTTPS check fails',
      (h: Harness) => (h.set.verify = failure('нет ответа', { diagnosticCode: 'https.ETIMEDOUT' })),
    ],
    [
      'the core does not start',
      (h: Harness) => (h.supervisor.startBehaviour = [new Error('не запустилось')]),
    ],
  ])('a failed reconnect (%s) keeps holding, and a disconnect then lifts', async (_name, breakIt) => {
    const h = await held();
    // The `set` faults stay in force for later attempts, while `startBehaviour` is a queue: its
    // single error is used up by one start.
    breakIt(h);
    const result = await h.layer.connect(SERVER, { killSwitch: true });
    expect(result.ok).toBe(false);
    expect(h.states.at(-1)).toMatchObject({ state: 'error', retryable: true, protectionHeld: true });
    expect(h.supervisor.isProtecting()).toBe(true);
    expect(h.supervisor.lifts).toBe(0);
    expect(h.supervisor.alive).toBe(0);

    await h.layer.disconnect();
    expect(h.supervisor.isProtecting()).toBe(false);
    // Both `stop` and the kill switch's `disable` clear `protecting` when they lift, so a
    // disconnect that uses both still counts one removal.
    expect(h.supervisor.lifts).toBe(1);
    expect(h.layer.getStatus()).toMatchObject({ state: 'disconnected', protectionHeld: false });
  });

  it('a watchdog give-up keeps the filters as a crash does', async () => {
    const h = tunnelHarness();
    await h.layer.connect(SERVER, { killSwitch: true });
    // The harness's watchdog does nothing, so the test plays its part: tear down first, then
    // report the failure.
    expect(await h.layer.dropTunnel()).toEqual({ ok: true });
    h.layer.reportWatchdogFailure({
      error: 'x',
      diagnosticCode: 'https.ETIMEDOUT',
      cleanupFailed: false,
      retryable: true,
    });
    expect(h.states.at(-1)).toMatchObject({ state: 'error', protectionHeld: true, killSwitchActive: true });
    expect(h.supervisor.alive).toBe(0);
    expect(h.supervisor.isProtecting()).toBe(true);
  });

  it('with the kill switch off nothing is held', async () => {
    const h = tunnelHarness();
    await h.layer.connect(SERVER, { killSwitch: false });
    h.supervisor.crash(3);
    await settle();
    expect(h.states.at(-1)).toMatchObject({
      state: 'disconnected',
      killSwitchActive: false,
      message: TEXT.stoppedRestored,
    });
    expect(h.states.at(-1)?.protectionHeld).toBeUndefined();
    expect(h.supervisor.guard).toBe(false);
  });

  it('a first connect that fails after the kill switch stage lifts the filters (no reconnect will follow)', async () => {
    const h = tunnelHarness();
    // The HTTPS check follows the kill switch stage, so the filters are already on when it fails.
    h.set.verify = failure('нет ответа', { diagnosticCode: 'https.ECONNREFUSED' });
    await h.layer.connect(SERVER, { killSwitch: true });
    expect(h.states.at(-1)).toMatchObject({ state: 'error' });
    expect(h.states.at(-1)?.protectionHeld).toBeUndefined();
    expect(h.supervisor.isProtecting()).toBe(false);
  });

  it('a held guard that dies is not trusted: the next connect repairs and starts a new guard', async () => {
    const h = await held();
    // No core is alive, so the inner `crash` returns at once and `onHoldEnded` reaches the layer
    // synchronously; the checks below need no `settle`.
    h.supervisor.killGuard();
    expect(h.layer.getStatus().protectionHeld).toBe(false);
    // the page learns that nothing is blocked any more
    expect(h.states.at(-1)).toMatchObject({
      state: 'disconnected',
      protectionHeld: false,
      killSwitchActive: false,
    });
    const runs = h.journalRuns;
    expect((await h.layer.connect(SERVER, { killSwitch: true })).ok).toBe(true);
    expect(h.journalRuns).toBe(runs + 1);
    expect(h.supervisor.guardsStarted).toBe(2);
  });

  it('turning the kill switch off while held lifts the filters', async () => {
    const h = await held();
    expect(await h.layer.updateSettings({ killSwitch: false })).toEqual({ ok: true });
    expect(h.supervisor.isProtecting()).toBe(false);
    expect(h.states.at(-1)).toMatchObject({ state: 'disconnected', killSwitchActive: false });
  });
});

describe('switching servers while connected', () => {
  // The last two columns are guards started and filters lifted. With the switch off, the first
  // guard holds no filters, so the second start counts another: 1 + 1 = 2, with nothing to lift.
  it.each([
    ['on', true, 1, 0],
    ['off', false, 2, 0],
  ])(
    'kill switch %s: no disconnected in between, the session continues',
    async (_name, killSwitch, guards, lifts) => {
      const h = tunnelHarness();
      await h.layer.connect(SERVER, { killSwitch });
      const since = h.layer.getStatus().connectedAt;
      // Lets the clock move on, so that a start time taken afresh at the switch would differ from
      // `since`.
      await new Promise((r) => setTimeout(r, 15));
      const result = await h.layer.switchServer(OTHER, { killSwitch });
      expect(result).toMatchObject({ ok: true, server: 'Нидерланды #1' });
      // Drops the `connecting` and `connected` events of the first connect.
      const after = h.states.slice(2);
      expect(after.map((s) => s.state)).toEqual(['connecting', 'connected']);
      expect(after[0]).toMatchObject({ switching: true, server: 'Нидерланды #1' });
      expect(after[0]?.protectionHeld === true).toBe(killSwitch);
      expect(after[1]?.connectedAt).toBe(since);
      expect(h.layer.getStatus()).toMatchObject({ connectedAt: since, server: OTHER });
      expect(h.supervisor.guardsStarted).toBe(guards);
      expect(h.supervisor.lifts).toBe(lifts);
    },
  );

  it('a switch whose new server fails keeps holding for the reconnect', async () => {
    const h = tunnelHarness();
    await h.layer.connect(SERVER, { killSwitch: true });
    h.set.adapterFound = false;
    const result = await h.layer.switchServer(OTHER, { killSwitch: true });
    expect(result.ok).toBe(false);
    expect(h.states.at(-1)).toMatchObject({ state: 'error', retryable: true, protectionHeld: true });
    expect(h.supervisor.lifts).toBe(0);
    // The failed target stays the current server.
    expect(h.layer.currentServer).toEqual(OTHER);
  });

  it('a disconnect during the switch cancels it and lifts the filters', async () => {
    const h = tunnelHarness();
    await h.layer.connect(SERVER, { killSwitch: true });
    let open: () => void = () => undefined;
    h.set.adapter = () => new Promise<void>((r) => (open = r));
    const switching = h.layer.switchServer(OTHER, { killSwitch: true });
    // `open` does nothing until the adapter check runs and replaces it, so the switch must get
    // that far first; otherwise the gate would never open.
    await settle();
    // Not awaited, so the disconnect overtakes the switch while its adapter check is still
    // waiting; once the gate opens, the attempt is no longer current and ends as cancelled.
    const down = h.layer.disconnect();
    open();
    expect(await switching).toMatchObject({ cancelled: true });
    expect(await down).toEqual({ ok: true });
    expect(h.supervisor.isProtecting()).toBe(false);
    expect(h.states.at(-1)?.state).toBe('disconnected');
  });
});
