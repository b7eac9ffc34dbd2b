import { describe, expect, it } from 'vitest';
import { createDesktopDiagnostics, type DiagnosticEvent, type DiagnosticsSessionSource } from './reporter.js';

/** A session store the test moves between owners; tokens come back after `release`. */
interface FakeStore extends DiagnosticsSessionSource {
  generation: number;
  getToken: () => Promise<string>;
}

function fakeStore(token: string | null = 'owner-token'): FakeStore {
  const session = token ? { accessToken: token } : null;
  return { generation: 1, session, getToken: () => Promise.resolve(session?.accessToken ?? '') };
}

function reporter(options: { token?: string | null; status?: number } = {}) {
  const store = fakeStore(options.token === undefined ? 'owner-token' : options.token);
  const sent: DiagnosticEvent[][] = [];
  let clock = 1_000_000;
  let status = options.status ?? 200;
  const send = (_token: string, events: readonly DiagnosticEvent[]) => {
    sent.push([...events]);
    return Promise.resolve(status);
  };
  const diagnostics = createDesktopDiagnostics({
    session: () => store,
    send: (t, e) => send(t, e),
    now: () => clock,
  });
  return {
    store,
    sent,
    diagnostics,
    tick: (ms: number) => (clock += ms),
    setStatus: (next: number) => (status = next),
  };
}

describe('diagnostics queue', () => {
  it.each([
    ['a guest token', 'vg_guest'],
    ['no session', null],
  ])('with %s nothing is queued', (_name, token) => {
    const { diagnostics } = reporter({ token });
    diagnostics.record('connect_requested');
    expect(diagnostics.queued()).toEqual([]);
  });

  it('keeps the newest 100 events, the 101st pushing out the first', () => {
    const { diagnostics } = reporter();
    for (let i = 0; i < 101; i += 1) diagnostics.record(`code_${i}`, 'observed', { n: i });
    const queued = diagnostics.queued();
    expect(queued).toHaveLength(100);
    expect(queued[0]).toMatchObject({ code: 'code_1', outcome: 'observed', n: 1 });
  });

  it('an event too large for any batch is not queued, so it cannot hold the others back', async () => {
    const { diagnostics, sent } = reporter();
    diagnostics.record('core_exit', 'error', { core_trace: ['x'.repeat(9000)] });
    diagnostics.record('connected', 'ok');
    await diagnostics.flush();
    expect(sent.flat().map((e) => e.code)).toEqual(['connected']);
  });

  it('a new session generation discards what the old owner recorded', async () => {
    const { diagnostics, store, sent } = reporter();
    diagnostics.record('connected', 'ok');
    store.generation += 1;
    await diagnostics.flush();
    expect(sent).toEqual([]);
    expect(diagnostics.queued()).toEqual([]);
  });
});

describe('diagnostics upload', () => {
  it('cuts a batch at 20 events even when all would fit, and at 8000 bytes', async () => {
    const { diagnostics, sent } = reporter();
    for (let i = 0; i < 30; i += 1) diagnostics.record('tiny');
    await diagnostics.flush();
    expect(sent[0]).toHaveLength(20);
    expect(diagnostics.queued()).toHaveLength(10);

    const big = reporter();
    for (let i = 0; i < 5; i += 1) big.diagnostics.record('big', 'error', { pad: 'x'.repeat(3000) });
    await big.diagnostics.flush();
    expect(big.sent[0]).toHaveLength(2);
    expect(Buffer.byteLength(JSON.stringify(big.sent[0]))).toBeLessThanOrEqual(8000);
  });

  it.each([
    [200, 0],
    [400, 0],
    [413, 0],
    [500, 1],
    [401, 1],
  ])('an answer %i leaves %i events queued', async (status, left) => {
    const { diagnostics } = reporter({ status });
    diagnostics.record('connected', 'ok');
    await diagnostics.flush();
    expect(diagnostics.queued()).toHaveLength(left);
  });

  it('after a refused batch the next flush sends the same events again', async () => {
    const { diagnostics, sent, setStatus } = reporter({ status: 500 });
    diagnostics.record('connected', 'ok');
    await diagnostics.flush();
    setStatus(200);
    await diagnostics.flush();
    expect(sent[1]).toEqual(sent[0]);
    expect(diagnostics.queued()).toEqual([]);
  });

  it('removes only the sent events, keeping those recorded during the upload; one upload at a time', async () => {
    const store = fakeStore();
    let answer: (status: number) => void = () => undefined;
    const calls: number[] = [];
    const diagnostics = createDesktopDiagnostics({
      session: () => store,
      send: (_t, events) => {
        calls.push(events.length);
        return new Promise<number>((r) => (answer = r));
      },
    });
    diagnostics.record('connecting');
    const first = diagnostics.flush();
    await new Promise((r) => setImmediate(r));
    diagnostics.record('connected', 'ok');
    await diagnostics.flush();
    answer(200);
    await first;
    expect(calls).toEqual([1]);
    expect(diagnostics.queued().map((e) => e.code)).toEqual(['connected']);
  });

  it('a sign-in while the token is fetched stops the upload, and the old events are discarded', async () => {
    const { diagnostics, store, sent } = reporter();
    const original = store.getToken;
    diagnostics.record('connected', 'ok');
    store.getToken = async () => {
      const token = await original();
      store.generation += 1;
      return token;
    };
    await diagnostics.flush();
    expect(sent).toEqual([]);
    expect(diagnostics.queued()).toEqual([]);
  });

  it('a failing token or network keeps the queue and never throws', async () => {
    const store = fakeStore();
    store.getToken = () => Promise.reject(new Error('renewal failed'));
    const diagnostics = createDesktopDiagnostics({
      session: () => store,
      send: () => Promise.reject(new Error('x')),
    });
    diagnostics.record('connected', 'ok');
    await expect(diagnostics.flush()).resolves.toBeUndefined();
    expect(diagnostics.queued()).toHaveLength(1);
  });
});

describe('latency summary', () => {
  it.each([
    [[120, 80, null], ['ping_ok', 'ping_unreachable'], 80],
    [[45], ['ping_ok'], 45],
    [[null, undefined], ['ping_unreachable'], undefined],
  ])('%j records %j', (values, codes, best) => {
    const { diagnostics } = reporter();
    diagnostics.recordPing(values);
    const queued = diagnostics.queued();
    expect(queued.map((e) => e.code)).toEqual(codes);
    expect(queued[0]?.duration_ms).toBe(best);
  });

  it('two probes 30 s apart record only the first; a minute later the next one counts', () => {
    const { diagnostics, tick } = reporter();
    diagnostics.recordPing([50]);
    tick(30_000);
    diagnostics.recordPing([60]);
    tick(30_000);
    diagnostics.recordPing([70]);
    expect(diagnostics.queued().map((e) => e.duration_ms)).toEqual([50, 70]);
  });
});
