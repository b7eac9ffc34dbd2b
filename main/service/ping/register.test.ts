/*
 * Calls `pingServers` as a page would, through a bridge host held in memory, to check what
 * surrounds the probe: the filtering of arguments, the catalogue check and the summary. `served`
 * registers the handler and keeps the dispatch that the bridge passes to `serve`, so a test can
 * call the member with raw arguments. The probes reach real loopback listeners, whose connection
 * count shows whether a server was contacted at all.
 */
import { createServer, type AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { createBridgeHost } from '../../bridge/host.js';
import { createMemoryLog } from '../../log.js';
import type { BridgeDispatch } from '../../shellPort.js';
import { KnownServers } from '../subscription/knownServers.js';
import { registerPing } from './register.js';

/**
 * The default catalogue accepts every link, so only the test about the catalogue has to bring its
 * own.
 */
function served(catalogue: { knows(link: string): boolean } = { knows: () => true }) {
  let dispatch: BridgeDispatch | undefined;
  const memory = createMemoryLog();
  const bridge = createBridgeHost({ serve: (d) => (dispatch = d), emit: () => undefined }, memory.log);
  const summaries: (number | null)[][] = [];
  registerPing({ bridge }, { summary: (values) => summaries.push(values), catalogue });
  return { summaries, call: (...args: unknown[]) => dispatch?.call('pingServers', args) };
}

describe('pingServers on the bridge', () => {
  it.each([
    ['not a list', 'vless://x@127.0.0.2:1'],
    ['a list of junk', [null, 7, 'text', { vless_uri: 'vless://x@127.0.0.2:1' }]],
  ])('answers an empty record for %s', async (_what, argument) => {
    // The probe reads `vless_uri` from whatever entry it gets and would throw on null, so junk
    // must be dropped before it. An entry with a link but no `id` goes too.
    await expect(served().call(argument)).resolves.toEqual({});
  });

  it('answers by id, reads only id and vless_uri, and hands the values to the summary', async () => {
    const listener = createServer((socket) => socket.destroy());
    await new Promise<void>((r) => listener.listen(0, '127.0.0.2', r));
    const { port } = listener.address() as AddressInfo;
    const { summaries, call } = served();
    const answer = (await call([
      {
        id: 'up',
        vless_uri: `vless://u@127.0.0.2:${port}?type=tcp`,
        host: 'ignored',
        attempts: 1,
        timeoutMs: 1,
      },
      { id: 'other', vless_uri: `vmess://u@127.0.0.2:${port}` },
    ])) as Record<string, number | null>;
    await new Promise((r) => listener.close(r));
    expect(Object.keys(answer)).toEqual(['up', 'other']);
    expect(typeof answer.up).toBe('number');
    expect(answer.other).toBeNull();
    // One call makes one report, with the values in the order of the entries and the null of the
    // unusable link included.
    expect(summaries).toEqual([[answer.up, null]]);
  });

  it('probes only servers of the downloaded catalogue: any other host and port gets null without a connection', async () => {
    let connections = 0;
    const listener = createServer((socket) => {
      connections++;
      socket.destroy();
    });
    await new Promise<void>((r) => listener.listen(0, '127.0.0.2', r));
    const { port } = listener.address() as AddressInfo;
    const known = new KnownServers();
    known.remember(`vless://u@127.0.0.2:${port}?type=tcp#ours\n`);
    const { call } = served(known);
    // The first link differs from the remembered one in user and fragment and is still probed; the
    // others differ in address or port and are not.
    const answer = (await call([
      { id: 'ours', vless_uri: `vless://other-user@127.0.0.2:${port}?type=tcp#renamed` },
      { id: 'neighbour', vless_uri: `vless://u@127.0.0.3:${port}?type=tcp` },
      { id: 'other port', vless_uri: `vless://u@127.0.0.2:${port + 1}` },
    ])) as Record<string, number | null>;
    const afterKnown = connections;
    known.forget();
    const forgotten = (await call([
      { id: 'ours', vless_uri: `vless://u@127.0.0.2:${port}?type=tcp` },
    ])) as Record<string, number | null>;
    await new Promise((r) => listener.close(r));
    expect(typeof answer.ours).toBe('number');
    expect(answer).toMatchObject({ neighbour: null, 'other port': null });
    expect(afterKnown).toBe(2);
    expect(forgotten).toEqual({ ours: null });
    // The count stays at the two attempts of the first call: once the catalogue is forgotten, the
    // same endpoint is no longer contacted.
    expect(connections).toBe(2);
  });
});
