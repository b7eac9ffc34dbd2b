/*
 * Checks the guard's native C# source in two stages: it must compile cleanly as C# 5, and then its
 * behaviour is exercised by a small C# program run under mono. The program prints one result line
 * per check, a hook parses those lines into a map, and a table of tests looks up one name each.
 * All compiling and running goes through spawnSync, so the stages run strictly in turn and share
 * one temporary folder. Without the Mono compiler everything is skipped; without the runtime only
 * the second stage is.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { guardFile, GUARD_NATIVE_SOURCE_NAME } from './guardFiles.js';
import { useTempDirs } from '../../../rig/testTempDirs.js';

/**
 * The folder is created once and then used by the compile test and by the nested hook, so it has
 * to outlive a single test.
 */
const tempDir = useTempDirs('all');

/**
 * Absolute paths serve both as the commands to run and as the existence checks that decide what is
 * skipped, so the two cannot disagree as they could with a PATH lookup.
 */
const MCS = '/usr/bin/mcs';
const MONO = '/usr/bin/mono';

/**
 * Compiles `sources` into `dir` and returns the full path of the result. It asserts as it goes, so
 * a failed compile fails the calling test or hook, and a caller that gets a path back can use it
 * without further checks.
 */
function compile(dir: string, out: string, sources: string[], target: 'library' | 'exe'): string {
  // The language version makes the compiler refuse syntax newer than C# 5, and warnings count as
  // errors. The arguments go as an array without a shell, so paths with spaces need no quoting.
  const result = spawnSync(
    MCS,
    ['-langversion:5', '-warnaserror+', `-target:${target}`, `-out:${join(dir, out)}`, ...sources],
    { encoding: 'utf8', timeout: 60_000 },
  );
  // Checked first because a compiler that could not start or ran past the timeout has no normal
  // exit status; this assertion then shows the actual cause.
  expect(result.error).toBeUndefined();
  // Comes before the status check so that a failed compile shows the compiler's own messages in
  // the test report, not just a non-zero number.
  expect(`${result.stdout}${result.stderr}`).not.toMatch(/error|warning/i);
  expect(result.status).toBe(0);
  return join(dir, out);
}

/**
 * Runs the shipped native part under mono: the heartbeat decision on a clock of the test's own,
 * and the core runner's drain against a real child that writes to both streams and exits at once.
 * Each check prints "name=pass" or "name=fail detail".
 */
const HARNESS = String.raw`
using System;
using System.Collections.Generic;
using System.Threading;

public static class GuardNativeChecks
{
    private static long now;

    private static void Report(string name, bool pass, string detail)
    {
        Console.WriteLine(name + "=" + (pass ? "pass" : "fail " + detail));
    }

    public static int Main()
    {
        Func<long> clock = delegate { return now; };

        // Regular pings for a minute: never expired.
        now = 0;
        WindowsGuardNative.Heartbeat beating = new WindowsGuardNative.Heartbeat(10000, clock);
        bool expired = false;
        for (int t = 0; t < 60000; t += 100) { now = t; if (t % 1000 == 0) beating.Beat(); expired |= beating.Expired(); }
        Report("steady-pings", !expired, "expired while pings came every second");

        // Ten seconds of silence on the monotonic clock, the loop turning every 100 ms: expired, not before.
        now = 0;
        WindowsGuardNative.Heartbeat silent = new WindowsGuardNative.Heartbeat(10000, clock);
        long endedAt = -1;
        for (long t = 0; t <= 12000 && endedAt < 0; t += 100) { now = t; if (silent.Expired()) endedAt = t; }
        Report("monotonic-silence", endedAt > 10000 && endedAt <= 10100, "ended at " + endedAt);

        // A jump of the clock between two turns of the loop (sleep, hibernation): the run goes on,
        // and a real silence after it still ends the run.
        now = 0;
        WindowsGuardNative.Heartbeat resumed = new WindowsGuardNative.Heartbeat(10000, clock);
        resumed.Beat();
        now = 100; resumed.Expired();
        now = 3600L * 1000;
        bool endedOnResume = resumed.Expired();
        long endedAfter = -1;
        for (long t = now + 100; t <= now + 12000 && endedAfter < 0; t += 100) { now = t; if (resumed.Expired()) endedAfter = t - 3600L * 1000; }
        Report("clock-jump", !endedOnResume && endedAfter > 10000 && endedAfter <= 10200, "ended on resume " + endedOnResume + ", after " + endedAfter);

        // The core's last lines are queued once Drain returns.
        WindowsGuardNative.CoreRunner core = new WindowsGuardNative.CoreRunner(
            "/bin/sh", "-c \"i=0; while [ $i -lt 400 ]; do echo out$i; echo err$i >&2; i=$((i+1)); done; echo fatal-last >&2\"", "/");
        while (!core.HasExited) Thread.Sleep(5);
        bool drained = core.Drain(5000);
        List<string> lines = new List<string>();
        string line;
        while ((line = core.NextLine()) != null) lines.Add(line);
        Report("drain", drained && core.OutputComplete && lines.Count == 801 && lines.Contains("fatal-last"),
            "drained " + drained + ", lines " + lines.Count);

        // A core whose streams stay open (a grandchild holds them) bounds the drain.
        WindowsGuardNative.CoreRunner held = new WindowsGuardNative.CoreRunner("/bin/sh", "-c \"sleep 3 & echo started\"", "/");
        while (!held.HasExited) Thread.Sleep(5);
        DateTime before = DateTime.UtcNow;
        bool heldDrained = held.Drain(300);
        double waited = (DateTime.UtcNow - before).TotalMilliseconds;
        Report("drain-bounded", !heldDrained && waited < 2000, "drained " + heldDrained + " after " + waited + " ms");

        // The IPv6 prefixes of the rule set: the NAT64 well-known prefix and all of IPv6 parse to
        // their bytes and length; anything else is refused rather than turned into a wider filter.
        byte[] nat64 = WindowsGuardNative.ParseIPv6Prefix("64:ff9b::/96");
        byte[] all = WindowsGuardNative.ParseIPv6Prefix("::/0");
        bool refused = true;
        foreach (string bad in new string[] { "64:ff9b::", "64:ff9b::/129", "10.0.0.0/8", "::/x", "zz::/8" })
        {
            try { WindowsGuardNative.ParseIPv6Prefix(bad); refused = false; } catch (ArgumentException) { }
        }
        Report("ipv6-prefixes", nat64[0] == 0 && nat64[1] == 0x64 && nat64[2] == 0xff && nat64[3] == 0x9b && nat64[16] == 96
            && all[16] == 0 && refused, "nat64 " + BitConverter.ToString(nat64) + ", refused " + refused);
        Report("ipv4-format", WindowsGuardNative.FormatIPv4(WindowsGuardNative.ParseIPv4("192.0.2.255")) == "192.0.2.255", "");

        // The hardware ids of a device as SetupAPI hands them over (REG_MULTI_SZ), and which of
        // them mark a WinTUN adapter: only WinTUN's own id, never one that merely contains it.
        byte[] multi = System.Text.Encoding.Unicode.GetBytes("Wintun\0root\\wintun\0\0");
        string[] ids = WindowsGuardNative.Devices.MultiSz(multi, multi.Length + 64);
        Report("multi-sz", ids.Length == 2 && ids[0] == "Wintun" && ids[1] == "root\\wintun", string.Join("|", ids));
        string[] odd = WindowsGuardNative.Devices.MultiSz(multi, 7);
        Report("multi-sz-odd-length", odd.Length == 1 && odd[0] == "Win", string.Join("|", odd));
        bool wintun = WindowsGuardNative.Devices.IsWintun(new string[] { "WINTUN" })
            && WindowsGuardNative.Devices.IsWintun(new string[] { "PCI\\VEN_8086", "wintun" })
            && !WindowsGuardNative.Devices.IsWintun(new string[] { "tap0901", "NotWintun", "Wintun-like" })
            && !WindowsGuardNative.Devices.IsWintun(new string[0])
            && !WindowsGuardNative.Devices.IsWintun(null);
        Report("wintun-hardware-id", wintun, "a WinTUN id was misread");
        return 0;
    }
}
`;

describe.skipIf(!existsSync(MCS))('WindowsGuardNative', () => {
  // Still empty while vitest collects the tests; only hooks and test bodies may read it. The outer
  // hook fills it before the nested hook runs.
  let dir = '';
  beforeAll(() => {
    dir = tempDir('zelk-native-');
  });

  it('compiles as C# 5 (the compiler of Windows PowerShell 5.1) without errors or warnings', () => {
    // A library needs no entry point, so the native source can be compiled here on its own,
    // without the harness and its `Main`.
    expect(existsSync(compile(dir, 'native.dll', [guardFile(GUARD_NATIVE_SOURCE_NAME)], 'library'))).toBe(
      true,
    );
  });

  describe.skipIf(!existsSync(MONO))('running under mono', () => {
    const results = new Map<string, string>();
    // Compiles and runs the harness once for all the checks below. Some checks wait on real child
    // processes, so the hook gets 90 seconds instead of vitest's default limit.
    beforeAll(() => {
      const harness = join(dir, 'checks.cs');
      // `String.raw` keeps C# escapes such as `\0` as typed, so they reach the compiler intact. A
      // dollar sign followed by an opening brace would still be substituted by JavaScript, so the
      // C# text must not contain one.
      writeFileSync(harness, HARNESS);
      const exe = compile(dir, 'checks.exe', [guardFile(GUARD_NATIVE_SOURCE_NAME), harness], 'exe');
      const run = spawnSync(MONO, [exe], { encoding: 'utf8', timeout: 60_000 });
      // The harness returns 0 even when checks fail, so the exit code says nothing about them. An
      // unhandled exception is written to stderr and fails the hook here, before partial results
      // are read.
      expect(run.stderr).toBe('');
      for (const line of run.stdout.split('\n')) {
        const at = line.indexOf('=');
        // Splits at the first "=" only, so a detail may contain more of them: "drain=pass" has
        // `at` 5 and gives "drain" and "pass". The empty piece after the last newline has `at` -1
        // and is dropped.
        if (at > 0) results.set(line.slice(0, at), line.slice(at + 1));
      }
    }, 90_000);

    // The first column must match the name given to `Report` in the harness; the second only
    // completes the test title. Some expected numbers: "drain" wants 801 lines, 400 on each stream
    // plus the final one; "monotonic-silence" turns every 100 ms with a limit of 10000, so the
    // first turn past it is 10100; "multi-sz-odd-length" passes 7 bytes of UTF-16, which hold
    // three whole characters, "Win".
    it.each([
      ['steady-pings', 'pings every second never end the run'],
      ['monotonic-silence', '10 s of silence on the monotonic clock end the run'],
      ['clock-jump', 'a jump of the clock (resume) does not end the run; a silence after it does'],
      ['drain', 'Drain returns once both streams ended, with the last line queued'],
      ['drain-bounded', 'Drain gives up at its limit when the streams stay open'],
      ['ipv6-prefixes', 'IPv6 prefixes parse to bytes and length, malformed ones are refused'],
      ['ipv4-format', 'an IPv4 address read back from a filter prints as it was given'],
      ['multi-sz', 'a REG_MULTI_SZ value reads as its strings'],
      ['multi-sz-odd-length', 'a length that cuts a character reads only whole characters'],
      ['wintun-hardware-id', 'only WinTUN’s own hardware id marks an adapter the repair may remove'],
    ])('%s: %s', (name) => {
      // A check that never reported yields undefined and fails too. For a failed one the value
      // carries the detail, such as "fail ended at -1", which vitest prints in the mismatch.
      expect(results.get(name)).toBe('pass');
    });
  });
});
