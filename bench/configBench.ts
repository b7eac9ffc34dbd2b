/*
 * Times configuration building in two modes of the same script. Started plainly, it spreads the
 * test cases over a list of synthetic servers, times the builds and then the schema checks in
 * repeated rounds, and finally starts itself again with `--first` in child processes for the cold
 * figures. With `--first` it times a single build per core, writes the two durations as JSON to
 * stdout and exits. An invalid sing-box configuration or a schema error throws, so the closing
 * table appears only after a complete run.
 */
import { execFileSync } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import { configCases } from '../main/tunnel/config/coreConfigCases.testSupport.js';
import {
  checkSchema,
  MIHOMO_ALLOWED_KEYS,
  mihomoValidator,
  SING_BOX_ALLOWED_KEYS,
  singBoxValidator,
} from '../main/tunnel/config/coreSchemas.testSupport.js';
import { buildMihomoConfig } from '../main/tunnel/config/mihomoConfig.js';
import { buildSingBoxConfig, validateConfig } from '../main/tunnel/config/singBoxConfig.js';
import type { CoreConfigOptions, ServerSource } from '../main/tunnel/types.js';
import { machineLoad } from './processes.js';
import { median, printRows, row } from './report.js';

/**
 * Builds and validates the configurations of 1 000 servers for both cores and prints the time per
 * configuration (goal: under 1 ms for building plus the client's own validation), warmed up, and
 * beside it the first build in a fresh process, which is what a connect right after start pays.
 * Run: bash scripts/build.sh && node out/bench/configBench.js
 */

const SERVERS = 1000;
const GOAL_MS = 1;

const cases = configCases();
/**
 * The pattern needs the `&` right after the value: `type=http&` is dropped, while
 * `type=httpupgrade&` stays. A case without a link is tested as an empty string and stays too.
 */
const mihomoCases = cases.filter((c) => !/type=(xhttp|http)&/.test(c.server.vless_uri ?? ''));

function servers(list: typeof cases): { server: ServerSource; options: CoreConfigOptions }[] {
  return Array.from({ length: SERVERS }, (_, i) => {
    // Cycles through the cases: with 12 of them, server 14 gets case 2. For an empty list the
    // index is NaN, so `base` is undefined and the next line throws.
    const base = list[i % list.length];
    if (!base) throw new Error('no cases');
    // Vary the host so that nothing is reused between servers.
    const uri = (base.server.vless_uri ?? '').replace('node.example.com', `n${i}.example.com`);
    return {
      server: { ...base.server, vless_uri: uri },
      options: { ...base.options, healthPort: 20000 + i },
    };
  });
}

function measure(name: string, run: () => void): number {
  // Untimed, so that first-call set-up and early compilation stay out of the rounds below.
  run(); // warm-up
  const rounds = 5;
  let best = Infinity;
  for (let r = 0; r < rounds; r += 1) {
    const start = performance.now();
    run();
    // Keeps the fastest round, since a pause for garbage collection or other load can only
    // lengthen one. A best round of 250 ms gives 0.25 ms per configuration.
    best = Math.min(best, performance.now() - start);
  }
  const perConfig = best / SERVERS;
  console.log(
    `${name.padEnd(44)} ${perConfig.toFixed(4)} ms per configuration (${best.toFixed(1)} ms per ${SERVERS})`,
  );
  return perConfig;
}

/**
 * Discards messages, so that writing them costs nothing in the timings.
 */
const log = (): void => undefined;

// A fresh process: one build of each, the first calls of these modules (their set-up included).
if (process.argv.includes('--first')) {
  const first = cases[0];
  const firstMihomo = mihomoCases[0];
  if (!first || !firstMihomo) throw new Error('no cases');
  const t0 = performance.now();
  if (!validateConfig(buildSingBoxConfig(first.server, first.options, log)).valid) throw new Error('invalid');
  const t1 = performance.now();
  buildMihomoConfig(firstMihomo.server, firstMihomo.options, log);
  const t2 = performance.now();
  // The parent parses the whole of stdout as JSON, so this mode must print nothing else there.
  process.stdout.write(JSON.stringify({ singBox: t1 - t0, mihomo: t2 - t1 }));
  // Without this exit the child would go on to the warm rounds and start children of its own.
  process.exit(0);
}
const singBoxInputs = servers(cases);
const mihomoInputs = servers(mihomoCases);
/**
 * Built outside `measure`, so the schema rounds further down time only the checks.
 */
const singBoxConfigs = singBoxInputs.map(({ server, options }) => buildSingBoxConfig(server, options, log));
const mihomoConfigs = mihomoInputs.map(({ server, options }) => buildMihomoConfig(server, options, log));

const results = {
  singBox: measure('sing-box: build + validateConfig', () => {
    for (const { server, options } of singBoxInputs) {
      if (!validateConfig(buildSingBoxConfig(server, options, log)).valid) throw new Error('invalid');
    }
  }),
  mihomo: measure('mihomo: build (includes its sing-box pass)', () => {
    for (const { server, options } of mihomoInputs) buildMihomoConfig(server, options, log);
  }),
};

const singBoxSchema = singBoxValidator();
const mihomoSchema = mihomoValidator();
measure('sing-box: JSON schema check (dev only)', () => {
  for (const config of singBoxConfigs) {
    if (checkSchema(singBoxSchema, config, SING_BOX_ALLOWED_KEYS).errors.length > 0)
      throw new Error('schema');
  }
});
measure('mihomo: JSON schema check (dev only)', () => {
  for (const config of mihomoConfigs) {
    if (checkSchema(mihomoSchema, config, MIHOMO_ALLOWED_KEYS).errors.length > 0) throw new Error('schema');
  }
});

/**
 * The children run one after another, because `execFileSync` blocks, so they don't compete for the
 * processor. A child that fails makes it throw.
 */
const fresh = Array.from({ length: 5 }, () => {
  const out = execFileSync(process.execPath, [import.meta.filename, '--first'], { encoding: 'utf8' });
  return JSON.parse(out) as { singBox: number; mihomo: number };
});
// The goals are compared unrounded: 0.99996 prints as 1.0000 ms and still passes.
printRows('core configurations', [
  row(
    'warm: sing-box build + validation, per configuration',
    `${results.singBox.toFixed(4)} ms`,
    `< ${GOAL_MS} ms`,
    results.singBox < GOAL_MS,
  ),
  row(
    'warm: mihomo build (with its sing-box pass), per configuration',
    `${results.mihomo.toFixed(4)} ms`,
    `< ${GOAL_MS} ms`,
    results.mihomo < GOAL_MS,
  ),
  row(
    'first build in a fresh process: sing-box (median of 5)',
    `${median(fresh.map((f) => f.singBox)).toFixed(2)} ms`,
  ),
  row(
    'first build in a fresh process: mihomo (median of 5)',
    `${median(fresh.map((f) => f.mihomo)).toFixed(2)} ms`,
  ),
  row('machine', machineLoad()),
]);
