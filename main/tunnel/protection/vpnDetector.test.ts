/*
 * Checks VPN detection at three levels: the pure analysis of a snapshot, the text of the generated
 * PowerShell scripts, and the detector class driven through a fake runner. Snapshots are built
 * from small row helpers that mimic the JSON of the scan script, so the analysis cases start no
 * process. The class cases feed those same snapshots back as stdout, then count the recorded calls
 * to show when a scan really ran and when the cache answered. Every detector that should scan is
 * given the platform win32 explicitly, because any other platform returns before the runner is
 * reached.
 */
import { describe, expect, it } from 'vitest';
import { createFakeRunner, type FakeCall } from '../../runner/runner.fake.js';
import { createMemoryLog } from '../../log.js';
import {
  buildCloseScript,
  buildDetectionScript,
  displayName,
  emptyReport,
  parseDetectionData,
  VpnDetector,
  type ForeignVpnReport,
} from './vpnDetector.js';

type Row = Record<string, string | number>;
/**
 * Builds an adapter row that is up unless a case says otherwise. The index is the same for every
 * row because the analysis joins routes to adapters by name, not by index.
 */
const adapter = (Name: string, InterfaceDescription = '', Status = 'Up'): Row => ({
  Name,
  InterfaceDescription,
  InterfaceIndex: 9,
  Status,
});
/**
 * Defaults to the IPv4 default route, so a case names a prefix only when the split or IPv6 form
 * matters to it.
 */
const route = (InterfaceAlias: string, DestinationPrefix = '0.0.0.0/0'): Row => ({
  DestinationPrefix,
  NextHop: '0.0.0.0',
  InterfaceAlias,
  InterfaceIndex: 9,
  RouteMetric: 5,
});
/**
 * Passes every check for a close candidate: a numeric pid, a path ending in the expected file
 * name, and an 18-digit start time. The refusal cases below spread this row and spoil one field at
 * a time, so each refusal has a single cause.
 */
const HAPP: Row = {
  ProcessId: 4321,
  Name: 'happ.exe',
  ExecutablePath: 'C:\\Program Files\\Happ\\happ.exe',
  CommandLine: '"C:\\Program Files\\Happ\\happ.exe"',
  StartTicks: '638712345678901230',
};
/**
 * Takes unknown instead of arrays so that a case can pass a bare object where a list is expected.
 */
const snap = (Adapters: unknown, Routes: unknown, Processes: unknown = []): unknown => ({
  Adapters,
  Routes,
  Processes,
});

describe('parseDetectionData: what counts as a foreign VPN', () => {
  // After the title and snapshot, the columns are hasForeignVpn, the display names and the number
  // of adapters reported. The last two can differ: an up VPN adapter without a matching route is
  // still listed as one adapter, yet gives no name and no detection.
  it.each<[string, unknown, boolean, string[], number]>([
    [
      'an up WireGuard adapter without a default route',
      snap([adapter('wg0', 'WireGuard Tunnel')], []),
      false,
      [],
      1,
    ],
    [
      'a split-default route through Local TUN',
      snap([adapter('Local TUN')], [route('Local TUN', '0.0.0.0/1')]),
      true,
      ['Local TUN'],
      1,
    ],
    [
      'our own adapter with the default route',
      snap([adapter('ZelkVPN-TUN', 'WireGuard Tunnel')], [route('ZelkVPN-TUN')]),
      false,
      [],
      0,
    ],
    [
      'a Hyper-V switch with the default route',
      snap(
        [adapter('vEthernet (Default Switch)', 'Hyper-V Virtual Ethernet Adapter')],
        [route('vEthernet (Default Switch)')],
      ),
      false,
      [],
      0,
    ],
    [
      'WireGuard Tunnel on a Realtek card (ignored first)',
      snap([adapter('WireGuard Tunnel', 'Realtek PCIe GbE Family Controller')], [route('WireGuard Tunnel')]),
      false,
      [],
      0,
    ],
    [
      'an Intel Wi-Fi card named like a tap',
      snap([adapter('tap', 'Intel(R) Wi-Fi 6 AX201')], [route('tap')]),
      false,
      [],
      0,
    ],
    [
      '"Tunnel" is not the word tun',
      snap([adapter('Tunnel', 'Generic adapter')], [route('Tunnel')]),
      false,
      [],
      0,
    ],
    ['tap-0 is the word tap', snap([adapter('tap-0')], [route('tap-0', '::/0')]), true, ['tap-0'], 1],
    [
      'an adapter that is down',
      snap([adapter('wg0', 'WireGuard Tunnel', 'Disconnected')], [route('wg0')]),
      false,
      [],
      0,
    ],
    [
      'route alias compared without case',
      snap([adapter('WireGuard Office', 'WireGuard Tunnel')], [route('wireguard office')]),
      true,
      ['WireGuard'],
      1,
    ],
    [
      'a single adapter and route as bare objects',
      snap(adapter('wg0', 'WireGuard Tunnel'), route('wg0')),
      true,
      ['WireGuard'],
      1,
    ],
    [
      'names once each, in route order',
      snap(
        [adapter('CloudflareWARP', 'Cloudflare WARP Interface Tunnel'), adapter('wg0', 'WireGuard Tunnel')],
        [route('wg0', '0.0.0.0/1'), route('CloudflareWARP'), route('wg0', '128.0.0.0/1')],
      ),
      true,
      ['WireGuard', 'Cloudflare WARP'],
      2,
    ],
    ['lists that are missing', {}, false, [], 0],
  ])('%s', (_name, snapshot, has, names, adapterCount) => {
    const report = parseDetectionData(snapshot);
    expect(report.hasForeignVpn).toBe(has);
    expect(report.names).toEqual(names);
    expect(report.adapters).toHaveLength(adapterCount);
    // With no names the summary falls back to the fixed Russian text, so it is non-empty even when
    // nothing was found.
    expect(report.summary).toBe(names.length ? names.join(', ') : 'Сторонний VPN');
  });

  // The rows pin the order of the checks as well as the names. For example, tun0 with the
  // description Sing-Tun Adapter takes its name from the description alone, while Tailscale
  // matches no rule and keeps its adapter name.
  it.each([
    ['Happ TUN', 'sing-tun', 'Happ'],
    ['tun0', 'Sing-Tun Adapter', 'Happ'],
    ['wg', 'WireGuard Tunnel', 'WireGuard'],
    ['warp', 'x', 'Cloudflare WARP'],
    ['AmneziaVPN', '', 'Amnezia VPN'],
    ['Ethernet 3', 'TAP-Windows Adapter V9 for OpenVPN Connect', 'OpenVPN'],
    ['nekoray-tun', '', 'NekoRay'],
    ['Tailscale', 'Tailscale Tunnel', 'Tailscale'],
  ])('display name of %s / %s is %s', (name, description, display) => {
    expect(displayName(name, description)).toBe(display);
  });

  // The two halves of a split default route run through two different adapters. Both aliases hold
  // happ as a separate word, once before a hyphen and once before a space, so together they still
  // point at one program.
  const happRoutes = [route('happ-tun', '0.0.0.0/1'), route('Happ TUN 2', '128.0.0.0/1')];
  const happAdapters = [adapter('happ-tun'), adapter('Happ TUN 2', 'Wintun Userspace Tunnel')];
  // The boolean is the expected safeToAutoStop. Each false row breaks one condition: a route of
  // another VPN, a second matching process, an unusable process record, an alias without the
  // separate word, or no foreign route at all. The happtun row uses a Wintun description so that
  // the adapter still counts as foreign and the alias check alone decides.
  it.each<[string, unknown, boolean]>([
    ['two Happ adapters and one happ.exe', snap(happAdapters, happRoutes, [HAPP]), true],
    ['a single happ.exe as a bare object', snap(happAdapters, happRoutes, HAPP), true],
    [
      'plus a route through WireGuard',
      snap([...happAdapters, adapter('wg0', 'WireGuard Tunnel')], [...happRoutes, route('wg0')], [HAPP]),
      false,
    ],
    ['two happ.exe processes', snap(happAdapters, happRoutes, [HAPP, { ...HAPP, ProcessId: 99 }]), false],
    ['happ.exe without a path', snap(happAdapters, happRoutes, [{ ...HAPP, ExecutablePath: '' }]), false],
    ['happ.exe without a start time', snap(happAdapters, happRoutes, [{ ...HAPP, StartTicks: '' }]), false],
    [
      'happ.exe whose path is another program',
      snap(happAdapters, happRoutes, [{ ...HAPP, ExecutablePath: 'C:\\x\\happ.exe.bak' }]),
      false,
    ],
    [
      'a pid that is not a positive whole number',
      snap(happAdapters, happRoutes, [{ ...HAPP, ProcessId: '4321' }]),
      false,
    ],
    [
      'an alias where happ is not a word',
      snap([adapter('happtun', 'Wintun')], [route('happtun')], [HAPP]),
      false,
    ],
    ['no foreign route at all', snap(happAdapters, [], [HAPP]), false],
  ])('close candidate: %s', (_name, snapshot, safe) => {
    const report = parseDetectionData(snapshot);
    expect(report.safeToAutoStop).toBe(safe);
    // An ambiguous or unusable process is left out of the report altogether, so a caller cannot
    // find a pid there while safeToAutoStop is false.
    expect(report.processes).toEqual(
      safe ? [{ pid: 4321, name: 'happ.exe', path: HAPP.ExecutablePath, startTicks: HAPP.StartTicks }] : [],
    );
  });

  it('gives the empty report for no snapshot, and logs a detection', () => {
    // A null snapshot returns before any analysis, so the report lacks the summary and
    // safeToAutoStop that an analysed snapshot carries.
    expect(parseDetectionData(null)).toEqual(emptyReport());
    const log = createMemoryLog();
    parseDetectionData(snap([adapter('wg0', 'WireGuard Tunnel')], [route('wg0')]), log.log);
    expect(log.lines.join('\n')).toContain(
      '[VpnDetector] Foreign VPN detected: [WireGuard]. Adapters: 1, Procs: 0, Routes: 1',
    );
  });
});

describe('detection script', () => {
  it('scans processes only in a full scan', () => {
    // The class name of the process query stands for the whole process block, which a routes-only
    // script must leave out.
    expect(buildDetectionScript({ routesOnly: false })).toContain('Get-CimInstance -ClassName Win32_Process');
    expect(buildDetectionScript({ routesOnly: true })).not.toContain('Win32_Process');
    for (const prefix of ['0.0.0.0/0', '0.0.0.0/1', '128.0.0.0/1', '::/0', '::/1', '8000::/1'])
      expect(buildDetectionScript()).toContain(`'${prefix}'`);
  });

  it('puts the recorded values into the close script only as literals', () => {
    // The pid has a fraction and both strings contain single quotes. The expected script shows the
    // pid cut to 12 and each inner quote doubled, so a value cannot end its literal and continue
    // as script code.
    const script = buildCloseScript({
      pid: 12.7,
      name: 'happ.exe',
      path: "C:\\O'Brien\\happ.exe",
      startTicks: "1'; x; '",
    });
    expect(script).toContain("$expectedPath = 'C:\\O''Brien\\happ.exe'");
    expect(script).toContain("$expectedTicks = '1''; x; '''");
    expect(script).toContain('GetProcessById(12)');
    // The close script may ask a window to close but must hold no call that ends a process by
    // force.
    expect(script).not.toMatch(/Kill\(|Stop-Process/);
  });
});

/**
 * Both forms of the scan script contain Get-NetRoute and the close script does not, so this
 * handler answers scans and returns undefined for anything else.
 */
function scanAnswer(snapshot: unknown) {
  return (call: FakeCall) =>
    call.script?.includes('Get-NetRoute') ? { stdout: JSON.stringify(snapshot) } : undefined;
}

describe('VpnDetector', () => {
  const foreign = snap([adapter('wg0', 'WireGuard Tunnel')], [route('wg0')]);

  it('runs powershell hidden behind the execution-policy switch, with the time-outs of each scan', async () => {
    const runner = createFakeRunner(scanAnswer(foreign));
    const detector = new VpnDetector({ platform: 'win32', runner });
    await detector.detectForeignVpnAsync();
    await detector.detectForeignVpnAsync({ routesOnly: true });
    // The slice keeps the five switches and drops the encoded script after them, so the
    // expectation does not depend on script text. The full scan gets 6000 ms and the routes-only
    // scan 4000 ms.
    expect(runner.calls.map((c) => [c.program, c.args.slice(0, 5), c.options.timeoutMs])).toEqual([
      [
        'powershell.exe',
        ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-EncodedCommand'],
        6000,
      ],
      [
        'powershell.exe',
        ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-EncodedCommand'],
        4000,
      ],
    ]);
  });

  // The clock is a plain variable, so ages are exact. The first scan is stored at 1,000,000 and
  // still answers at age 14,999. The routes-only scan is the second call and leaves the cache
  // alone; the forced one is the third and replaces the entry. That entry answers at age 14,999
  // and expires at exactly 15,000, which causes the fourth call.
  it('keeps full scans for 15 s; forced and routes-only scans always run', async () => {
    let now = 1_000_000;
    const runner = createFakeRunner(scanAnswer(foreign));
    const detector = new VpnDetector({ platform: 'win32', runner, now: () => now });
    const first = await detector.detectForeignVpnAsync();
    now += 14_999;
    // Identity is compared rather than content, since a repeated scan of the same snapshot would
    // give an equal but new object.
    expect(await detector.detectForeignVpnAsync()).toBe(first);
    await detector.detectForeignVpnAsync({ routesOnly: true });
    expect(await detector.detectForeignVpnAsync()).toBe(first);
    expect(runner.calls).toHaveLength(2);
    const forced = await detector.detectForeignVpnAsync({ force: true });
    expect(forced).not.toBe(first);
    now += 14_999;
    expect(await detector.detectForeignVpnAsync()).toBe(forced);
    now += 1;
    await detector.detectForeignVpnAsync();
    expect(runner.calls).toHaveLength(4);
  });

  // The first three handlers leave no usable output and share one log reason. The last gives text
  // that reaches the JSON parser, so its reason comes from the parse error.
  it.each<[string, Parameters<typeof createFakeRunner>[0], string]>([
    ['no output', () => ({ stdout: '  ' }), 'No network snapshot'],
    ['a time-out', () => ({ timedOut: true, code: null }), 'No network snapshot'],
    ['missing powershell', () => new Error('spawn powershell.exe ENOENT'), 'No network snapshot'],
    ['output that is not JSON', () => ({ stdout: 'Get-NetAdapter : not recognized' }), 'not valid JSON'],
  ])('a scan with %s gives the failed-scan report and is not cached', async (_name, handler, reason) => {
    const log = createMemoryLog();
    const runner = createFakeRunner(handler);
    const detector = new VpnDetector({ platform: 'win32', runner, logger: log.log });
    expect(await detector.detectForeignVpnAsync()).toEqual({ ...emptyReport(), scanFailed: true });
    await detector.detectForeignVpnAsync();
    // Two calls prove that a failure is not stored: the second request comes well within 15
    // seconds and still starts a scan.
    expect(runner.calls).toHaveLength(2);
    expect(log.lines.join('\n')).toContain('[VpnDetector] Notice: PowerShell detection scan failed:');
    expect(log.lines.join('\n')).toContain(reason);
  });

  it('outside Windows answers the empty report without a child process', async () => {
    const runner = createFakeRunner();
    const detector = new VpnDetector({ platform: 'linux', runner });
    // Force skips the cache but not the platform check. Stopping then counts as successful,
    // because the empty report shows no foreign VPN and no failed scan.
    expect(await detector.detectForeignVpnAsync({ force: true })).toEqual(emptyReport());
    expect(await detector.stopForeignVpn()).toEqual({ ok: true, detection: emptyReport() });
    expect(runner.calls).toHaveLength(0);
  });

  describe('stopForeignVpn', () => {
    // The first snapshot has one closable program; the second routes through a physical card,
    // which is ignored, and so stands for the state after the VPN has gone.
    const happ = snap([adapter('happ-tun')], [route('happ-tun', '0.0.0.0/1')], [HAPP]);
    const gone = snap([adapter('Ethernet', 'Realtek PCIe GbE')], [route('Ethernet')]);

    // Scans are answered in list order and the last entry repeats once the list is used up. The
    // close script is recognised first, so it does not consume a scan. The string fail gives empty
    // output, which the detector treats as a failed scan.
    function runnerFor(scans: unknown[], close: { stdout?: string; code?: number }) {
      let scan = 0;
      return createFakeRunner((call) => {
        if (call.script?.includes('CloseMainWindow')) return close;
        const snapshot = scans[Math.min(scan, scans.length - 1)];
        scan += 1;
        return snapshot === 'fail' ? { stdout: '' } : { stdout: JSON.stringify(snapshot) };
      });
    }

    // The last column counts child processes: three means scan, close request and second scan,
    // while one means the method returned after the first scan. Success follows the second scan
    // and not the close request, as the row with a refusal and vanished routes shows.
    it.each<
      [
        string,
        unknown[],
        { stdout?: string; code?: number },
        Partial<{ ok: boolean; stopped: boolean }>,
        number,
      ]
    >([
      ['the program closes', [happ, gone], { stdout: 'closed\r\n' }, { ok: true, stopped: true }, 3],
      [
        'it refuses (exit 1) but its routes went away',
        [happ, gone],
        { code: 1 },
        { ok: true, stopped: false },
        3,
      ],
      ['it refuses and keeps its routes', [happ, happ], { code: 1 }, { ok: false, stopped: false }, 3],
      [
        'it closes but the second scan fails',
        [happ, 'fail'],
        { stdout: 'closed' },
        { ok: false, stopped: true },
        3,
      ],
      ['no candidate: nothing is asked', [foreign], {}, { ok: false }, 1],
      ['no foreign VPN', [gone], {}, { ok: true }, 1],
      ['the first scan fails', ['fail'], {}, { ok: false }, 1],
    ])('%s', async (_name, scans, close, expected, callCount) => {
      const runner = runnerFor(scans, close);
      const result: { ok: boolean; stopped?: boolean; detection: ForeignVpnReport } = await new VpnDetector({
        platform: 'win32',
        runner,
      }).stopForeignVpn();
      expect(result).toMatchObject(expected);
      // An absent stopped means that no program was asked, which differs from false. toMatchObject
      // would not notice an extra property, so this is checked separately.
      if (expected.stopped === undefined) expect(result).not.toHaveProperty('stopped');
      expect(runner.calls).toHaveLength(callCount);
      const closeCall = runner.calls.find((c) => c.script?.includes('CloseMainWindow'));
      if (closeCall) {
        expect(closeCall.options.timeoutMs).toBe(6500);
        // The start time must arrive digit for digit. As a JavaScript number, 638712345678901230
        // would be rounded, being far above the largest exact integer.
        expect(closeCall.script).toContain("'638712345678901230'");
      }
    });
  });
});
