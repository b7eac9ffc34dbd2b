/*
 * Fires random connects, disconnects, settings changes and process kills at one tunnel without
 * waiting for their results, and checks the invariants after each step. The processes are real, so
 * a kill hits a guard or core wherever it happens to be in its work. After the last step the
 * pending calls are awaited and a final disconnect must leave no journal and no process.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { seededRandom } from '../hostileInputs.testSupport.js';
import { recordedProcesses } from '../../../rig/guardProgram.js';
import type { TunnelStateEvent } from '../../bridge/types.js';
import { alive, cleanUpRigs, nothingLeft, rig, SERVER, type Rig } from './windowsRig.testSupport.js';
import { JOURNAL_NAME } from '../protection/networkRecovery.js';

cleanUpRigs();

const wait = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/**
 * The fixture's records are filtered by whether the process still runs, so a record of an ended
 * process does not count.
 */
function aliveOf(r: Rig, role: 'guard' | 'core') {
  return recordedProcesses(r.fixture.stateDir).filter((p) => p.role === role && alive(p.pid));
}

/** After a disconnect begins, no "connected" until a new connect announces itself. */
function connectedAfterDisconnect(events: readonly TunnelStateEvent[]): number {
  // The events disconnecting, connected give index 1; disconnecting, connecting, connected give
  // -1, because the new connect clears the flag.
  let stopping = false;
  for (const [i, e] of events.entries()) {
    if (e.state === 'disconnecting') stopping = true;
    else if (e.state === 'connecting') stopping = false;
    else if (e.state === 'connected' && stopping) return i;
  }
  return -1;
}

describe('interleavings with real guard and core processes', () => {
  it.each([7, 8, 9, 10])('seed %i keeps the invariants at every step', async (seed) => {
    // The seed fixes the sequence of random numbers; the timing of the processes still varies
    // between runs.
    const random = seededRandom(seed);
    const r = await rig({ core: 'mihomo' });
    const journal = join(r.fixture.userData, 'configs', JOURNAL_NAME);
    // The calls are kept and not awaited, so that later steps overlap them.
    const pending: Promise<unknown>[] = [];
    for (let step = 0; step < 25; step += 1) {
      const roll = random();
      // Of the rolls, 35% connect, 25% disconnect, 10% change a setting and the remaining 30% kill
      // processes of one role.
      if (roll < 0.35) pending.push(r.parts.tunnel.connect(SERVER, { killSwitch: random() < 0.7 }));
      else if (roll < 0.6) pending.push(r.parts.tunnel.disconnect());
      else if (roll < 0.7) pending.push(r.parts.tunnel.updateSettings({ bypassRussia: random() < 0.5 }));
      else {
        const victims = aliveOf(r, random() < 0.5 ? 'core' : 'guard');
        for (const victim of victims) process.kill(victim.pid, 'SIGKILL');
      }
      // Waits 20 to 219 ms, so a step may land within a stage or after it.
      await wait(20 + Math.floor(random() * 200));
      // never two guards of the client alive at once
      expect(aliveOf(r, 'guard').length).toBeLessThanOrEqual(1);
      // a journal is gone only once every process of its sessions is gone
      if (!existsSync(journal) && aliveOf(r, 'guard').concat(aliveOf(r, 'core')).length) {
        console.log(
          'STEP',
          step,
          roll,
          JSON.stringify(recordedProcesses(r.fixture.stateDir)),
          aliveOf(r, 'core'),
        );
        console.log(r.logs.join('\n'));
        console.log(JSON.stringify(r.states.map((s) => s.state)));
      }
      if (!existsSync(journal)) expect(aliveOf(r, 'guard').concat(aliveOf(r, 'core'))).toEqual([]);
    }
    await Promise.all(pending);
    // Brings the tunnel to rest whatever the last roll was; it must also succeed when nothing is
    // connected.
    expect(await r.parts.tunnel.disconnect()).toEqual({ ok: true });
    expect(connectedAfterDisconnect(r.states)).toBe(-1);
    expect(existsSync(journal)).toBe(false);
    await nothingLeft(r);
  });
});
