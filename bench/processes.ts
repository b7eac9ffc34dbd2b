// Process figures read from /proc (Linux): memory per process (unique, proportional, resident),
// the client's memory with each physical page counted once, processor time, and the machine's load.
import { closeSync, existsSync, openSync, readdirSync, readFileSync, readSync } from 'node:fs';
import { cpus } from 'node:os';

const PAGE = 4096;
export const MB = 1048576;

/** A "Name:   123 kB" line of a /proc memory file, in bytes; 0 when the process is gone. */
function procKb(file: string, name: string): number {
  if (!existsSync(file)) return 0;
  try {
    const match = new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(readFileSync(file, 'utf8'));
    return match ? Number(match[1]) * 1024 : 0;
  } catch {
    return 0;
  }
}

export interface ProcessMemory {
  pid: number;
  name: string;
  /** Pages of this process alone (private clean + private dirty): what ending it would free. */
  uss: number;
  /** Proportional: each shared page divided among the processes that map it. */
  pss: number;
  rss: number;
  /** Anonymous pages (heaps, stacks, buffers). */
  anonymous: number;
}

export function commandName(pid: number): string {
  try {
    // Chromium rewrites its argument list into one string: split on spaces as well.
    const args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split(/[\0 ]/).filter(Boolean);
    const type = args.find((a) => a.startsWith('--type='))?.slice(7);
    const program = (args[0] ?? '').split('/').pop() ?? '';
    const script = args
      .find((a) => a.endsWith('.js') || a.endsWith('.mjs'))
      ?.split('/')
      .pop();
    return [program.startsWith('playwright_chromium') ? 'chromium' : program, type ?? script]
      .filter(Boolean)
      .join(' ');
  } catch {
    return '?';
  }
}

export function processMemory(pid: number): ProcessMemory {
  const rollup = `/proc/${pid}/smaps_rollup`;
  return {
    pid,
    name: commandName(pid),
    uss: procKb(rollup, 'Private_Clean') + procKb(rollup, 'Private_Dirty'),
    pss: procKb(rollup, 'Pss'),
    rss: procKb(rollup, 'Rss'),
    anonymous: procKb(rollup, 'Anonymous'),
  };
}

/** A process's private pages (clean and dirty) by mapping: "[heap]", "[anon]", a file's name, ... */
export function privateByMapping(pid: number): Map<string, number> {
  const found = new Map<string, number>();
  let maps: string;
  try {
    maps = readFileSync(`/proc/${pid}/smaps`, 'utf8');
  } catch {
    return found;
  }
  for (const region of maps.split(/\n(?=[0-9a-f]+-[0-9a-f]+ )/)) {
    const head = /^[0-9a-f]+-[0-9a-f]+ \S+ \S+ \S+ \d+[ \t]*(.*)$/m.exec(region);
    const clean = /^Private_Clean:\s+(\d+) kB/m.exec(region);
    const dirty = /^Private_Dirty:\s+(\d+) kB/m.exec(region);
    const bytes = (Number(clean?.[1] ?? 0) + Number(dirty?.[1] ?? 0)) * 1024;
    if (!head || bytes === 0) continue;
    const name = head[1]?.trim() || '[anon]';
    found.set(name, (found.get(name) ?? 0) + bytes);
  }
  return found;
}

export function parentOf(pid: number): number {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
  } catch {
    return 0;
  }
}

/** The process and all its descendants, by parent links in /proc. */
export function processTree(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(ppid, [...(children.get(ppid) ?? []), Number(entry)]);
    } catch {
      // ended meanwhile
    }
  }
  const found: number[] = [];
  const walk = (pid: number): void => {
    found.push(pid);
    for (const child of children.get(pid) ?? []) walk(child);
  };
  walk(root);
  return found;
}

/**
 * Resident pages of a set of processes with every physical page counted once (through
 * /proc/PID/pagemap, which needs root for the frame numbers): all pages, and the anonymous ones.
 * Null when the frame numbers are not readable.
 */
export function uniquePages(pids: readonly number[]): { resident: number; anonymous: number } | null {
  const all = new Set<number>();
  const anonymous = new Set<number>();
  for (const pid of pids) {
    let maps: string;
    try {
      maps = readFileSync(`/proc/${pid}/smaps`, 'utf8');
    } catch {
      continue;
    }
    let fd: number;
    try {
      fd = openSync(`/proc/${pid}/pagemap`, 'r');
    } catch {
      return null;
    }
    try {
      const regions = maps.split(/\n(?=[0-9a-f]+-[0-9a-f]+ )/);
      for (const region of regions) {
        const head = /^([0-9a-f]+)-([0-9a-f]+) \S+ \S+ \S+ \d+\s*(.*)$/m.exec(region);
        const rss = /^Rss:\s+(\d+) kB/m.exec(region);
        if (!head || !rss || rss[1] === '0') continue;
        const start = parseInt(head[1] ?? '0', 16) / PAGE;
        const end = parseInt(head[2] ?? '0', 16) / PAGE;
        const chunk = 65536;
        for (let page = start; page < end; page += chunk) {
          const count = Math.min(chunk, end - page);
          const buffer = Buffer.alloc(count * 8);
          const read = readSync(fd, buffer, 0, buffer.length, page * 8);
          for (let i = 0; i + 8 <= read; i += 8) {
            const entry = buffer.readBigUInt64LE(i);
            if (!(entry & (1n << 63n))) continue; // not present
            const frame = Number(entry & ((1n << 55n) - 1n));
            if (frame === 0) return null; // frame numbers hidden: no root
            all.add(frame);
            // bit 61: a file page or shared anonymous memory; without it the page is anonymous
            if (!(entry & (1n << 61n))) anonymous.add(frame);
          }
        }
      }
    } finally {
      closeSync(fd);
    }
  }
  return { resident: all.size * PAGE, anonymous: anonymous.size * PAGE };
}

/** Processor time (user + system) of the processes, in seconds. */
export function cpuSeconds(pids: readonly number[]): number {
  const tick = 100; // USER_HZ on Linux
  let total = 0;
  for (const pid of pids) {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      total += (Number(fields[11]) + Number(fields[12])) / tick;
    } catch {
      // ended
    }
  }
  return total;
}

/** What else the machine was doing: load averages, cores and the busiest other processes. */
export function machineLoad(exclude: readonly number[] = []): string {
  const [one, five] = readFileSync('/proc/loadavg', 'utf8').split(' ');
  const busy: Array<{ pid: number; name: string; cpu: number }> = [];
  const uptime = Number(readFileSync('/proc/uptime', 'utf8').split(' ')[0]);
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry) || exclude.includes(Number(entry))) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      const cpu = (Number(fields[11]) + Number(fields[12])) / 100;
      const age = uptime - Number(fields[19]) / 100;
      if (age > 1 && cpu / age > 0.05)
        busy.push({ pid: Number(entry), name: commandName(Number(entry)), cpu: cpu / age });
    } catch {
      // ended
    }
  }
  busy.sort((a, b) => b.cpu - a.cpu);
  const top = busy
    .slice(0, 5)
    .map((p) => `${p.name} ${(p.cpu * 100).toFixed(0)}%`)
    .join(', ');
  return `load ${one}/${five} (1/5 min) on ${cpus().length} cores; busiest others: ${top || 'none'}`;
}
