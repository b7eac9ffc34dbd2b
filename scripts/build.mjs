// Builds the main process for Node and the rig (out/main, out/rig, out/bench), the page for Electron
// and for the browser shell (out/dist, out/dist-browser) and the Windows program's bundles
// (out/electron), each step only when one of its inputs changed since the last build. A step's inputs are hashed
// into out/.build/<step>.json; the page and the preload record the files their bundler actually read.
// "--clean" removes out/ first and builds everything.
import { execFileSync } from 'node:child_process';
import { buildSync } from 'esbuild';
import { createHash } from 'node:crypto';
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join } from 'node:path';
import { performance } from 'node:perf_hooks';

const root = join(import.meta.dirname, '..');
const out = join(root, 'out');
const stamps = join(out, '.build');
// Each tool runs from its JavaScript entry under this very Node (never node_modules/.bin's shims,
// which Windows cannot start without a shell); esbuild through its API.
const tools = {
  tsc: 'node_modules/typescript/lib/tsc.js',
  vite: 'node_modules/vite/bin/vite.js',
};
const clean = process.argv.includes('--clean');
const shared = ['package-lock.json', 'tsconfig.base.json'];

function walk(dir, keep) {
  const found = [];
  if (!existsSync(join(root, dir))) return found;
  for (const entry of readdirSync(join(root, dir), { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) found.push(...walk(path, keep));
    else if (keep(entry.name)) found.push(path);
  }
  return found;
}

/** One hash over the names and contents of the files; a missing file counts as changed. */
function fingerprint(files) {
  const hash = createHash('sha256');
  for (const file of [...new Set(files)].sort()) {
    hash.update(file);
    hash.update('\0');
    hash.update(existsSync(join(root, file)) ? readFileSync(join(root, file)) : 'missing');
    hash.update('\0');
  }
  return hash.digest('hex');
}

function readStamp(step) {
  try {
    return JSON.parse(readFileSync(join(stamps, `${step}.json`), 'utf8'));
  } catch {
    return null;
  }
}

/**
 * Runs the step unless neither its declared inputs nor the files it read last time changed. `run`
 * may return the files the step read, which are then watched as well.
 */
function step(name, inputs, run) {
  const before = readStamp(name);
  if (before && fingerprint([...inputs(), ...before.files]) === before.hash) return;
  const started = performance.now();
  const files = [...new Set([...inputs(), ...(run(before) ?? [])])];
  mkdirSync(stamps, { recursive: true });
  writeFileSync(join(stamps, `${name}.json`), JSON.stringify({ hash: fingerprint(files), files }));
  console.log(`[build] ${name}: ${Math.round(performance.now() - started)} ms`);
}

const node = (tool, args) =>
  execFileSync(process.execPath, [join(root, tools[tool]), ...args], {
    cwd: root,
    stdio: 'inherit',
    shell: false,
  });
const ts = (name) => name.endsWith('.ts') || name.endsWith('.tsx');

if (clean) rmSync(out, { recursive: true, force: true });

// The main process, the rig and the benches: tsc keeps its own record of what it emitted.
const mainSources = () => [
  ...['main', 'rig', 'scripts', 'bench'].flatMap((dir) => walk(dir, ts)),
  'tsconfig.json',
  ...shared,
];
step('main', mainSources, (previous) => {
  // A removed source leaves no stale module behind: start that step from nothing.
  if (previous?.files.some((file) => !existsSync(join(root, file)))) {
    for (const dir of ['main', 'rig', 'scripts', 'bench'])
      rmSync(join(out, dir), { recursive: true, force: true });
    rmSync(join(stamps, 'main.tsbuildinfo'), { force: true });
  }
  node('tsc', [
    '-p',
    'tsconfig.json',
    '--incremental',
    '--tsBuildInfoFile',
    join(stamps, 'main.tsbuildinfo'),
  ]);
});

// The page, once for Electron and once for the browser shell: the bundler records which files it
// read (node_modules count through the lock file).
for (const shell of ['electron', 'browser']) {
  const inputs = join(stamps, `page-${shell}-inputs.json`);
  step(
    `page-${shell}`,
    () => ['vite.config.ts', 'page/index.html', 'main/contentSecurityPolicy.ts', ...shared],
    () => {
      node('vite', ['build', ...(shell === 'browser' ? ['--mode', 'browser'] : []), '--logLevel', 'warn']);
      return JSON.parse(readFileSync(inputs, 'utf8'));
    },
  );
}

// The Windows program: the main process bundled from its Electron entry, and the preload. Their
// metafiles (out/meta, also read by the packaging check) list the files each bundle read.
const bundles = [
  ['electron-main', 'main/electron/electronMain.ts', 'esm', 'out/electron/main.js'],
  ['electron-preload', 'main/electron/preload.ts', 'cjs', 'out/electron/preload.cjs'],
];
for (const [name, entry, format, outfile] of bundles) {
  const meta = join(out, 'meta', `${name}.json`);
  step(
    name,
    () => [entry, ...shared],
    () => {
      mkdirSync(dirname(meta), { recursive: true });
      const result = buildSync({
        absWorkingDir: root,
        entryPoints: [entry],
        bundle: true,
        platform: 'node',
        format,
        ...(format === 'esm' ? { target: 'node20' } : {}),
        external: ['electron'],
        outfile,
        metafile: true,
        logLevel: 'warning',
      });
      writeFileSync(meta, JSON.stringify(result.metafile));
      return Object.keys(JSON.parse(readFileSync(meta, 'utf8')).inputs);
    },
  );
}

// Scripts and native sources ship beside the tunnel modules; the tray icon, authConfig.json,
// installation.json and diagnosticConfig.json (put there by the release process) beside the main scripts; the rig's stand-in programs beside the rig.
const copied = /\.(ps1|cs|png|mjs)$|^(authConfig|installation|diagnosticConfig)\.json$/;
const copy = (from, to) => {
  mkdirSync(dirname(to), { recursive: true });
  copyFileSync(join(root, from), to);
};
for (const file of [...walk('main', (n) => copied.test(n)), ...walk('rig/bin', (n) => copied.test(n))])
  copy(file, join(out, file));
// The Windows program's own copies: the guard's files beside its bundle, in tunnel/guard/.
// Pester tests (*.Tests.ps1) never ship.
for (const file of readdirSync(join(root, 'main', 'tunnel', 'guard')).filter(
  (n) => /\.(ps1|cs)$/.test(n) && !n.endsWith('.Tests.ps1'),
))
  copy(join('main', 'tunnel', 'guard', file), join(out, 'electron', 'tunnel', 'guard', file));
copy('main/tray-icon.png', join(out, 'electron', 'tray-icon.png'));
for (const config of ['authConfig.json', 'installation.json', 'diagnosticConfig.json'])
  if (existsSync(join(root, 'main', config))) copy(`main/${config}`, join(out, 'electron', config));
