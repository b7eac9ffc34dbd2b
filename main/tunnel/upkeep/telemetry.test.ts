/*
 * Pins down how traffic figures are made from the adapter's byte counters: the speed arithmetic,
 * the reading of the command's output, and the sampling loop. The loop runs on fake timers with a
 * fake runner whose answers are scripted per sample, so each expected event can be worked out from
 * the time and the two readings before it. Failed commands, late answers, a hidden window, a stop
 * in mid-sample and other platforms are covered as well.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeRunner, type FakeAnswer } from '../../runner/runner.fake.js';
import { parseSubinterfaceCounters, speedMiB, TrafficTelemetry, type TrafficEvent } from './telemetry.js';

const MIB = 1048576;
/**
 * Imitates the command's table, with CRLF line ends and header lines the parser has to pass over.
 * Received bytes come before sent bytes, in the third and fourth columns.
 */
const netsh = (received: number, sent: number): string =>
  [
    '',
    '   MTU  MediaSenseState   Bytes In  Bytes Out  Interface',
    '------  ---------------  ---------  ---------  -------------',
    `  1400                1  ${received}  ${sent}  ZelkVPN-TUN`,
    '',
  ].join('\r\n');

describe('speed arithmetic', () => {
  // Rows give the growth in bytes, the seconds and the expected speed. Results under 0.1 keep two
  // decimals and larger ones take one, so 1.26 becomes 1.3. An interval below 0.3 s counts as 0.3
  // s: 0.3 MiB in 0.1 s gives 1, not 3.
  it.each([
    ['0.05 MiB in one second keeps two decimals', Math.round(0.05 * MIB), 1, 0.05],
    ['1.26 MiB in one second is rounded to one decimal', Math.round(1.26 * MIB), 1, 1.3],
    ['exactly 0.1 MiB/s takes one decimal', Math.round(0.1 * MIB), 1, 0.1],
    ['readings 100 ms apart divide by 0.3 s', Math.round(0.3 * MIB), 0.1, 1],
    ['a counter that went down is 0, not negative', -5 * MIB, 1, 0],
    ['no growth', 0, 2, 0],
    ['10 MiB over two seconds', 10 * MIB, 2, 5],
  ])('%s', (_name, growth, seconds, speed) => {
    expect(speedMiB(growth, seconds)).toBe(speed);
  });

  // Null stands for "no reading", which keeps an unreadable answer apart from counters that are
  // really zero.
  it.each<[string, string, { received: number; sent: number } | null]>([
    ['the adapter line', netsh(123456, 654321), { received: 123456, sent: 654321 }],
    ['a line naming only ZelkVPN', '  1400  1  10  20  ZelkVPN\r\n', { received: 10, sent: 20 }],
    ['no such interface', 'Element not found.\r\n', null],
    ['counters that are no numbers', '  1400  1  n/a  20  ZelkVPN-TUN', null],
    ['a short line', 'ZelkVPN-TUN', null],
  ])('%s', (_name, stdout, counters) => {
    expect(parseSubinterfaceCounters(stdout)).toEqual(counters);
  });
});

describe('TrafficTelemetry', () => {
  beforeEach(() => {
    vi.useFakeTimers({ now: 1_700_000_000_000 });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  /** Each sample reads the next counters; `delays` hold the command back by so many ms. */
  function setup(readings: Array<[number, number] | 'fail' | 'garbage'>, delays: number[] = []) {
    let sample = 0;
    const runner = createFakeRunner(async (): Promise<FakeAnswer> => {
      // The index is taken before the wait, so a delayed command still answers with its own
      // reading when a later one has started meanwhile.
      const i = sample++;
      const delay = delays[i] ?? 0;
      if (delay) await new Promise((r) => setTimeout(r, delay));
      // Once the script runs out, its last entry is repeated.
      const reading = readings[Math.min(i, readings.length - 1)];
      if (reading === 'fail') return { code: 1, stdout: 'Element not found.' };
      if (reading === 'garbage') return { stdout: 'ZelkVPN-TUN ???' };
      return { stdout: netsh(reading?.[0] ?? 0, reading?.[1] ?? 0) };
    });
    const state = { connected: true };
    const events: TrafficEvent[] = [];
    const telemetry = new TrafficTelemetry({
      platform: 'win32',
      runner,
      isConnected: () => state.connected,
      emit: (e) => events.push(e),
    });
    return { runner, state, events, telemetry };
  }

  it('samples at once and every second; speeds from the growth between completed readings', async () => {
    const { runner, events, telemetry } = setup([
      [1000, 500],
      [1000 + Math.round(1.26 * MIB), 500 + Math.round(0.05 * MIB)],
      [500, 100],
      'fail',
      'garbage',
      [600 + MIB, 100],
    ]);
    telemetry.start(42);
    // Samples fall at 0, 1, 2, 3, 4 and 5 s, one for each of the six scripted readings.
    await vi.advanceTimersByTimeAsync(5000);
    expect(runner.calls[0]?.args).toEqual(['interface', 'ipv4', 'show', 'subinterfaces', 'ZelkVPN-TUN']);
    // Shorter than the one-second period, so a hanging command is given up before the next sample
    // is due.
    expect(runner.calls[0]?.options.timeoutMs).toBe(900);
    // In the last row the growth is measured from the reading at 2 s, because the two failures did
    // not move the reference: about 1 MiB over 3 s is 0.33, shown as 0.3.
    expect(
      events.map((e) => [e.bytesReceived, e.bytesSent, e.speedDown, e.speedUp, e.duration, e.ping]),
    ).toEqual([
      [1000, 500, 0, 0, 0, 42], // the first reading has nothing to compare with
      [1000 + Math.round(1.26 * MIB), 500 + Math.round(0.05 * MIB), 1.3, 0.05, 1, 42],
      [500, 100, 0, 0, 2, 42], // the adapter was made anew
      [500, 100, 0, 0, 3, 42], // a failed command keeps the counters
      [500, 100, 0, 0, 4, 42], // so does an unreadable line
      [600 + MIB, 100, 0.3, 0, 5, 42], // three seconds since the last good reading
    ]);
    expect(telemetry.stats).toMatchObject({ bytesReceived: 600 + MIB, duration: 5 });
    telemetry.stop();
    expect(telemetry.stats).toEqual({
      bytesSent: 0,
      bytesReceived: 0,
      speedUp: 0,
      speedDown: 0,
      duration: 0,
    });
  });

  it('measures between completions, at least 0.3 s', async () => {
    // The first command is held back 900 ms, so the next one completes 100 ms after it.
    const { events, telemetry } = setup(
      [
        [0, 0],
        [Math.round(0.3 * MIB), 0],
      ],
      [900],
    );
    telemetry.start(0);
    // The completions fall at 900 and 1000 ms. The gap of 0.1 s is raised to 0.3 s, so 0.3 MiB
    // yields a speed of 1.
    await vi.advanceTimersByTimeAsync(1000);
    expect(events.map((e) => e.speedDown)).toEqual([0, 1]);
    telemetry.stop();
  });

  it('while nobody sees the speeds reads the counters every 15 s, and every second again once seen', async () => {
    let sample = 0;
    const runner = createFakeRunner(() => ({ stdout: netsh((sample += 1) * MIB, 0) }));
    const view = { unseen: true };
    const events: TrafficEvent[] = [];
    const telemetry = new TrafficTelemetry({
      platform: 'win32',
      runner,
      isConnected: () => true,
      isUnseen: () => view.unseen,
      emit: (e) => events.push(e),
    });
    telemetry.start(0);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(runner.calls).toHaveLength(3); // at once, then after 15 and 30 s
    expect(events.at(-1)?.duration).toBe(30);
    view.unseen = false;
    await vi.advanceTimersByTimeAsync(3000);
    // Three more calls within three seconds show that sampling resumes about a second after the
    // window is seen, without waiting for the 15 s mark at 45 s.
    expect(runner.calls).toHaveLength(6);
    telemetry.stop();
  });

  it('stops by itself when no longer connected, and a sample in flight at a stop emits nothing', async () => {
    const { events, telemetry } = setup([[1, 1]], [500]);
    telemetry.start(0);
    telemetry.stop();
    // The command answers at 500 ms, after the stop, and its result must be dropped.
    await vi.advanceTimersByTimeAsync(600);
    expect(events).toEqual([]);

    const second = setup([[1, 1]]);
    second.telemetry.start(0);
    // Advancing by zero lets the immediate first sample finish while the state is still connected,
    // which accounts for the one event expected below.
    await vi.advanceTimersByTimeAsync(0);
    second.state.connected = false;
    await vi.advanceTimersByTimeAsync(3000);
    expect(second.events).toHaveLength(1);
    // Nobody called `stop` here; the loop ended because `isConnected` turned false.
    expect(second.telemetry.running).toBe(false);
  });

  it('outside Windows emits the duration with zero speeds and runs nothing', async () => {
    const runner = createFakeRunner();
    const events: TrafficEvent[] = [];
    const telemetry = new TrafficTelemetry({
      platform: 'linux',
      runner,
      isConnected: () => true,
      emit: (e) => events.push(e),
    });
    telemetry.start(7);
    await vi.advanceTimersByTimeAsync(2000);
    expect(events).toEqual(
      [0, 1, 2].map((duration) => ({
        bytesSent: 0,
        bytesReceived: 0,
        speedUp: 0,
        speedDown: 0,
        duration,
        ping: 7,
      })),
    );
    // The fake runner was supplied but not used: the duration comes from the clock alone.
    expect(runner.calls).toHaveLength(0);
    telemetry.stop();
  });
});
