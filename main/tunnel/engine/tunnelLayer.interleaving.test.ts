/*
 * Drives the tunnel layer through random mixes of connect, disconnect, settings updates and core
 * crashes, and checks that it ends in a consistent state. A seeded generator picks the actions and
 * delays, and the calls are collected without being awaited so that they overlap. checkStream then
 * reads the recorded states for a late "connected".
 */
import { describe, expect, it } from 'vitest';
import { seededRandom } from '../hostileInputs.testSupport.js';
import type { TunnelStateEvent } from '../../bridge/types.js';
import { SERVER, tunnelHarness } from './ports.testSupport.js';

const tick = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** Checks the event stream: after a disconnect begins, nothing but its end or a new connect follows. */
function checkStream(events: readonly TunnelStateEvent[]): string | null {
  let disconnecting = false;
  for (const [i, e] of events.entries()) {
    if (e.state === 'disconnecting') disconnecting = true;
    else if (e.state === 'connecting') disconnecting = false;
    else if (disconnecting && e.state === 'connected')
      return `event ${i}: connected after a disconnect began`;
    else if (e.state === 'disconnected' || (e.state === 'error' && disconnecting)) disconnecting = false;
  }
  return null;
}

describe('interleavings of connect, disconnect, settings and crashes', () => {
  it.each(Array.from({ length: 50 }, (_, i) => 1000 + i))('seed %i keeps the invariants', async (seed) => {
    const random = seededRandom(seed);
    const h = tunnelHarness({ core: 'mihomo.exe' });
    const delay = () => tick(Math.floor(random() * 4));
    h.set.adapter = delay;
    h.set.verify = delay;
    h.set.killSwitch = delay;
    h.supervisor.startBehaviour = Array.from({ length: 400 }, () => delay);
    const pending: Promise<unknown>[] = [];
    for (let step = 0; step < 40; step += 1) {
      // One roll picks the action: 0.2 connects, 0.5 disconnects, 0.7 updates the settings and 0.9
      // crashes the core.
      const roll = random();
      if (roll < 0.35) pending.push(h.layer.connect(SERVER, { killSwitch: random() < 0.5 }));
      else if (roll < 0.6) pending.push(h.layer.disconnect());
      else if (roll < 0.75)
        pending.push(h.layer.updateSettings({ bypassRussia: random() < 0.5, allowLan: random() < 0.5 }));
      else h.supervisor.crash(random() < 0.5 ? 1 : -1073741819);
      await tick(Math.floor(random() * 3));
      expect(h.supervisor.maxAlive).toBeLessThanOrEqual(1);
    }
    // Refused calls must resolve with a result, since one rejection fails the seed here. The
    // disconnect that follows then overlaps no collected call, which makes the end state
    // predictable.
    await Promise.all(pending);
    await h.layer.disconnect();
    // A drop begun by onCoreExit is not among the collected promises, so it gets a moment to
    // finish.
    await tick(5);
    expect(checkStream(h.states)).toBeNull();
    expect(h.supervisor.maxAlive).toBeLessThanOrEqual(1);
    expect(h.supervisor.alive).toBe(0);
    expect(h.killSwitch.active).toBe(false);
    expect(h.layer.state).toBe('disconnected');
    expect(h.layer.isCleaningUp()).toBe(false);
  });
});
