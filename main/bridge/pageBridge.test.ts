/*
 * Checks the page side of the bridge with an in-memory transport instead of Electron or a
 * WebSocket. Each listener test builds a bridge from a partial offer, registers callbacks, pushes
 * events as the main process would, and compares what the callbacks collected. Calls going the
 * other way are recorded in arrays, so a test can see which transport path a member took. The last
 * block checks the contract table itself, without building a bridge.
 */
import { describe, expect, it, vi } from 'vitest';
import { bridgeContract, type BridgeOffer, type PageBridge } from './contract.js';
import { createPageBridge } from './pageBridge.js';

/**
 * Member kinds left out of `offer` default to empty lists. `createPageBridge` calls `listen` while
 * it builds the bridge, which replaces the placeholder `deliver`; `push` reads that variable at
 * call time, so it reaches the real dispatcher.
 */
function pageWith(offer: Partial<BridgeOffer>) {
  let deliver: (member: string, payload: unknown) => void = () => undefined;
  const invoked: [string, unknown[]][] = [];
  const sent: [string, unknown[]][] = [];
  const bridge: PageBridge = createPageBridge({
    offer: { requests: [], messages: [], events: [], ...offer },
    invoke: (m, a) => {
      invoked.push([m, a]);
      return Promise.resolve(`answer:${m}`);
    },
    send: (m, a) => void sent.push([m, a]),
    listen: (d) => (deliver = d),
  });
  return { bridge, push: (m: string, p: unknown) => deliver(m, p), invoked, sent };
}

describe('page bridge listener rules', () => {
  it('a single-listener event keeps only the last callback and returns nothing', () => {
    const { bridge, push } = pageWith({ events: ['onVpnStateChanged', 'onTrayToggleVpn'] });
    const seen: string[] = [];
    const first = bridge.onVpnStateChanged!((e) => seen.push(`first:${e.state}`));
    bridge.onVpnStateChanged!((e) => seen.push(`second:${e.state}`));
    push('onVpnStateChanged', { state: 'connected', timestamp: 1, server: 'A' });
    expect(first).toBeUndefined();
    expect(seen).toEqual(['second:connected']);
  });

  it('a multi-listener event calls every callback until each unsubscribes', () => {
    const { bridge, push } = pageWith({ events: ['onAuthSuccess'] });
    const seen: string[] = [];
    const offA = bridge.onAuthSuccess!((s) => seen.push(`a:${s.token}`));
    const offB = bridge.onAuthSuccess!((s) => seen.push(`b:${s.token}`));
    push('onAuthSuccess', { token: 't1', originalToken: 't1', provider: 'vk' });
    offA();
    push('onAuthSuccess', { token: 't2', originalToken: 't2', provider: 'vk' });
    // A repeated unsubscribe must be harmless: the callback has already left the set, so this
    // deletes nothing and b stays registered until `offB`.
    offA();
    offB();
    push('onAuthSuccess', { token: 't3', originalToken: 't3', provider: 'vk' });
    expect(seen).toEqual(['a:t1', 'b:t1', 'b:t2']);
  });

  // Each registration wraps the callback in a new closure, so the listener set holds two entries
  // for one function. Removing the first leaves one, hence a single `true` after the push. Storing
  // the raw callback would merge both registrations, and `off1` would silence the second.
  it('the same callback registered twice on a multi event is removed by its own unsubscribe only', () => {
    const { bridge, push } = pageWith({ events: ['onWindowDragState'] });
    const seen: boolean[] = [];
    const cb = (d: boolean) => seen.push(d);
    const off1 = bridge.onWindowDragState!(cb);
    bridge.onWindowDragState!(cb);
    off1();
    push('onWindowDragState', true);
    expect(seen).toEqual([true]);
  });

  it('callbacks see only the payload, and a failing callback does not stop the others', () => {
    const { bridge, push } = pageWith({ events: ['onUpdateProgress'] });
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const args: unknown[][] = [];
    bridge.onUpdateProgress!(() => {
      throw new Error('broken screen');
    });
    // Rest parameters capture everything passed, so an extra argument such as the member name
    // would show up as a second element.
    bridge.onUpdateProgress!((...a: unknown[]) => void args.push(a));
    push('onUpdateProgress', { percent: 5 });
    expect(args).toEqual([[{ percent: 5 }]]);
    expect(logged).toHaveBeenCalledTimes(1);
    logged.mockRestore();
  });

  it('offers only served members of the right kind, and a non-function callback registers nothing', async () => {
    // `minimizeWindow` is a message and `notAMember` is not in the contract, so both are skipped
    // as requests. `getAppVersion` is also offered as a message, but the kind check skips it
    // there, so the request version stays and resolves with an answer.
    const { bridge, push, invoked, sent } = pageWith({
      requests: ['getAppVersion', 'minimizeWindow', 'notAMember'],
      messages: ['openExternal', 'getAppVersion'],
      events: ['onNavigateTo', 'onAuthError'],
    });
    expect(Object.keys(bridge).sort()).toEqual([
      'getAppVersion',
      'onAuthError',
      'onNavigateTo',
      'openExternal',
    ]);
    expect(bridge.vpnConnect).toBeUndefined();
    await expect(bridge.getAppVersion!()).resolves.toBe('answer:getAppVersion');
    bridge.openExternal!('https://example.com');
    expect(invoked).toEqual([['getAppVersion', []]]);
    expect(sent).toEqual([['openExternal', ['https://example.com']]]);
    // A multi event still returns a callable unsubscribe here, so page cleanup code can run it
    // unconditionally.
    const off = (bridge.onAuthError as (cb: unknown) => () => void)('not a function');
    expect(typeof off).toBe('function');
    expect(() => push('onAuthError', { error: 'x' })).not.toThrow();
    expect(Object.isFrozen(bridge)).toBe(true);
  });
});

describe('contract listener rules', () => {
  // Both lists are written out by hand, so adding an event or changing its rule in the contract
  // fails the comparison until they are updated.
  const single = [
    'onSingleInstanceAlert',
    'onVpnStateChanged',
    'onVpnTrafficStats',
    'onVpnConflict',
    'onTraySelectServer',
    'onTrayToggleVpn',
    'onNavigateTo',
  ];
  const multi = [
    'onWindowDragState',
    'onAuthSuccess',
    'onAuthError',
    'onGuestAccess',
    'onUpdateAvailable',
    'onUpdateProgress',
    'onAnnouncementOpen',
  ];
  it('every event carries its fixed rule', () => {
    const events = Object.entries(bridgeContract).filter(([, m]) => m.kind === 'event');
    expect(Object.fromEntries(events.map(([n, m]) => [n, (m as { listeners: string }).listeners]))).toEqual({
      ...Object.fromEntries(single.map((n) => [n, 'single'])),
      ...Object.fromEntries(multi.map((n) => [n, 'multi'])),
    });
  });
});
