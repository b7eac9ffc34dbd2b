/*
 * Exercises the self-diagnostic run, its probes and the metrics lines against a fake runner, so no
 * PowerShell, curl or tunnel is started. The machine helper maps cmdlet names to canned output,
 * report feeds that runner to measure with a fixed status and server, and the expectations compare
 * the resulting text. The run itself gets a hand-made tunnel, with its output and exit codes
 * collected in arrays. Labels are compared literally, so a changed wording in the code needs the
 * same change here.
 */
import { describe, expect, it, vi } from 'vitest';
import { createFakeRunner, type FakeCall } from '../../runner/runner.fake.js';
import { createMemoryLog } from '../../log.js';
import {
  DNS_CHECK_MS,
  isValidHost,
  measure,
  runVpnDiagnostic,
  testServer,
  TEST_SERVER_NAME,
} from './selfDiagnostic.js';
import { logChildProcessGone, metricsLine } from './metrics.js';

/**
 * Curl calls have no '-Command' argument, so indexOf gives -1 and this returns args[0], '-s',
 * which matches no cmdlet name.
 */
const command = (call: FakeCall): string => call.args[call.args.indexOf('-Command') + 1] ?? '';

/** A Windows machine answering the probes; `answers` maps a cmdlet to its output. */
function machine(answers: Record<string, string>) {
  return createFakeRunner((call) => {
    if (call.program.endsWith('curl.exe')) return { ok: true, code: 0, stdout: answers.curl ?? '' };
    const script = command(call);
    // The first key found in the script wins, in the order the test wrote them, so a key must not
    // occur in another probe's script. 'Test-Connection' is not a part of 'Test-NetConnection', so
    // those two keep separate answers.
    const hit = Object.keys(answers).find((cmdlet) => script.includes(cmdlet));
    // A probe without an answer succeeds with empty output, which leads measure to its blank-value
    // wording and not to an error text.
    return hit === undefined
      ? { ok: true, code: 0, stdout: '' }
      : { ok: true, code: 0, stdout: answers[hit] };
  });
}

const config = { dnsHost: 'example.org', ipServiceUrl: 'https://ip.example/' };
const report = (
  runner: ReturnType<typeof createFakeRunner>,
  resolve = () => Promise.resolve(['93.184.216.34']),
) =>
  measure(
    { runner, resolve, curlPath: 'C:\\Windows\\System32\\curl.exe' },
    { state: 'connected', killSwitchActive: true },
    { host: 'vpn.example.net' },
    config,
  );

describe('self-diagnostic measurements', () => {
  it('a machine with the tunnel up gives every line in the fixed order', async () => {
    const runner = machine({
      "Get-Process -Name 'sing-box'": '4412, 4420',
      'Get-NetIPInterface': '{"InterfaceAlias":"ZelkVPN-TUN","InterfaceIndex":31,"NlMtu":9000}',
      'Get-NetIPAddress': '172.19.0.1',
      'Get-NetRoute': '{"NextHop":"0.0.0.0","RouteMetric":0,"InterfaceAlias":"ZelkVPN-TUN"}',
      'Get-DnsClientServerAddress': 'ZelkVPN-TUN: [172.19.0.2]; Ethernet: [192.168.1.1, 8.8.8.8]',
      'Test-NetConnection': '',
      'Test-Connection': 'True',
      'Get-NetFirewallRule': 'ZelkVPN-KS-Block, ZelkVPN-KS-Core',
      curl: '198.51.100.4\n',
    });
    // toEqual compares the whole array, so a missing, extra or moved line among the 18 fails the
    // test.
    expect(await report(runner)).toEqual([
      'VPN state: connected',
      'sing-box PID: 4412, 4420',
      'TUN interface: ZelkVPN-TUN',
      'TUN interface index: 31',
      'TUN IP: 172.19.0.1',
      'TUN MTU: 9000',
      'Default IPv4 route: NextHop=0.0.0.0, Metric=0',
      'Default route interface: ZelkVPN-TUN',
      'DNS servers: ZelkVPN-TUN: [172.19.0.2]; Ethernet: [192.168.1.1, 8.8.8.8]',
      'VPN server: vpn.example.net',
      'VPN server reachable: True',
      '1.1.1.1 reachable: True',
      '8.8.8.8 reachable: True',
      'DNS resolution: OK (93.184.216.34)',
      'HTTP connectivity: OK (curl HTTPS 200)',
      'External IP: 198.51.100.4',
      'Kill Switch: active',
      'Firewall rules: ZelkVPN-KS-Block, ZelkVPN-KS-Core',
    ]);
    // every probe is a one-line -Command script with the values as quoted literals
    const scripts = runner.calls.filter((c) => c.program === 'powershell.exe').map(command);
    expect(scripts.every((s) => !s.includes('\n'))).toBe(true);
    expect(scripts.find((s) => s.includes('Get-NetIPAddress'))).toContain("-InterfaceAlias 'ZelkVPN-TUN'");
  });

  it('a bare machine (mihomo running, no TUN, curl silent, no rules) reads "none" and "failed"', async () => {
    const runner = machine({});
    const lines = await report(runner, () => Promise.reject(new Error('ENOTFOUND example.org')));
    expect(lines).toEqual(
      expect.arrayContaining([
        'sing-box PID: none',
        'TUN interface: none',
        'TUN interface index: none',
        'TUN IP: none',
        'TUN MTU: none',
        'Default IPv4 route: none',
        'DNS resolution: FAILED (ENOTFOUND example.org)',
        'HTTP connectivity: failed',
        'External IP: none',
        'Firewall rules: none',
      ]),
    );
    // Without an interface alias there is nothing to ask about, so the address probe must be
    // skipped, not run with an empty name.
    expect(runner.calls.some((c) => command(c).includes('Get-NetIPAddress'))).toBe(false);
  });

  it('a resolver that never answers fails the DNS line and the report goes on', async () => {
    vi.useFakeTimers();
    try {
      const lines = report(machine({ curl: '198.51.100.4' }), () => new Promise<string[]>(() => undefined));
      // With a limit of 5000 the loop makes 11 steps and moves the clock 5500 ms. Small
      // asynchronous steps let the promises of the earlier probes settle, so the DNS timer is set
      // early enough to expire within the loop.
      for (let waited = 0; waited <= DNS_CHECK_MS; waited += 500) await vi.advanceTimersByTimeAsync(500);
      expect(await lines).toEqual(
        expect.arrayContaining(['DNS resolution: FAILED (timed out)', 'External IP: 198.51.100.4']),
      );
    } finally {
      vi.useRealTimers();
    }
  });

  // The row with the quote would close a PowerShell literal; its quote, semicolons and spaces are
  // all outside the host pattern. The empty row fails because a host needs at least one character.
  it.each([
    ['vpn.example.net', true],
    ['203.0.113.9', true],
    ["a'; Stop-Computer; '", false],
    ['host name', false],
    ['', false],
  ])('test host %j is usable: %s', (host, valid) => {
    expect(isValidHost(host)).toBe(valid);
  });

  it('the test server comes from the link, as the fixed record', () => {
    const link =
      'vless://0b1c2d3e-4f50-4617-8283-949596979899@de1.example.net:443?encryption=none&type=grpc&security=tls&sni=de1.example.net&fp=chrome&serviceName=zelk-grpc&alpn=h2#x';
    // Of these fields the host alone is taken from the link, the rest are constants. toMatchObject
    // ignores fields not listed here, such as the flag.
    expect(testServer(link)).toMatchObject({
      id: 'server_panel1_1',
      name: TEST_SERVER_NAME,
      host: 'de1.example.net',
      port: 443,
      ping: 42,
      isRecommended: true,
    });
  });
});

describe('self-diagnostic run', () => {
  it('a failed connect writes the error to standard error, gives no report and exits 1', async () => {
    const memory = createMemoryLog();
    const out: string[] = [];
    const err: string[] = [];
    const exits: number[] = [];
    let disconnects = 0;
    await runVpnDiagnostic({
      tunnel: () => ({
        connect: () => Promise.resolve({ ok: false, error: 'Ядро VPN завершилось с кодом 3' }),
        getStatus: () => ({ state: 'error', killSwitchActive: false }),
        disconnect: () => Promise.resolve((disconnects += 1)),
      }),
      config: { testLink: 'vless://u@vpn.example.net:443#t', ...config },
      tools: { runner: machine({}), resolve: () => Promise.resolve([]), curlPath: 'curl.exe' },
      log: memory.log,
      out: (t) => out.push(t),
      err: (t) => err.push(t),
      // This exit records the code and returns, so the exact [1] below also proves that the run
      // stops by itself and does not go on to exit with 0.
      exit: (code) => exits.push(code),
      settleMs: 0,
    });
    expect(exits).toEqual([1]);
    expect(err.join('')).toContain('[Diagnostic] Connect failed: Ядро VPN завершилось с кодом 3');
    expect(out.join('')).not.toContain('=== VPN DIAGNOSTIC ===');
    expect(disconnects).toBe(1);
  });
});

describe('metrics line and lost auxiliary processes', () => {
  it.each([
    [
      [
        { type: 'Browser', memory: { workingSetSize: 90_000 } },
        { type: 'Tab', memory: { workingSetSize: 153_600 } },
        { type: 'GPU', memory: { workingSetSize: 51_200 } },
      ],
      1,
      '[Metrics] Main RSS: 100.0MB | HeapUsed: 25.5MB | Renderer: 150.0MB | GPU: 50.0MB | Windows: 1',
    ],
    [
      [{ type: 'Browser' }],
      0,
      '[Metrics] Main RSS: 100.0MB | HeapUsed: 25.5MB | Renderer: N/A | GPU: N/A | Windows: 0',
    ],
  ])('%j', (metrics, windows, line) => {
    // These figures are in bytes while workingSetSize counts kilobytes: 153,600 / 1024 gives
    // 150.0MB. The 'Browser' entry's 90,000 would be 87.9MB and appears nowhere, since the main
    // figure comes from rss.
    const memory = () => ({ rss: 100 * 1_048_576, heapUsed: 25.5 * 1_048_576 });
    expect(metricsLine({ memory, appMetrics: () => metrics, windows: () => windows })).toBe(line);
  });

  it.each([
    [{ type: 'Utility', reason: 'crashed', exitCode: 5 }, 1],
    [{ type: 'GPU', name: 'gpu-process', reason: 'crashed', exitCode: -1 }, 3],
  ])('%j writes %i lines', (details, count) => {
    const memory = createMemoryLog();
    logChildProcessGone(memory.log, details, () => ({ gpu_compositing: 'disabled' }));
    expect(memory.lines).toHaveLength(count);
    // The first row has no name, so its line must say 'unknown'. The further lines of the GPU row
    // are checked by count alone.
    expect(memory.lines[0]).toContain(
      `[ChildProcess] Child process gone! Type: ${details.type}, name: ${'name' in details ? details.name : 'unknown'}, reason: crashed, exitCode: ${details.exitCode}`,
    );
  });
});
