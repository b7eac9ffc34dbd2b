import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { isBuiltin } from 'node:module';
import { join, relative, sep } from 'node:path';
import { FUSES } from './electronFuses.mjs';
import { globRegExp } from './layerRule.mjs';

/**
 * Checks what the Windows installer ships against the build: the entry named by package.json
 * "main" exists and imports only Node's modules and electron; its bundle reaches none of the
 * browser shell, the Node entry, the rig, the tests or ws; every pattern of the installer's file
 * list names files that exist; the page built for Electron carries no socket bridge; and the
 * installer flips every fuse of REQUIRED_FUSES the way it names.
 */
export interface PackagingReport {
  problems: string[];
  /** Files the installer's allow-list takes, relative to the root. */
  shipped: string[];
}

/** Sources that must never reach the shipped bundle. */
const FORBIDDEN_INPUTS: readonly [RegExp, string][] = [
  [/^main\/browser\//, 'the browser shell'],
  [/^main\/nodeMain\.ts$/, 'the Node entry'],
  [/^rig\//, 'the rehearsal rig'],
  [/^e2e\//, 'the end-to-end suites'],
  [/(^|\/)node_modules\/ws\//, 'ws'],
  [/\.test\.tsx?$|\.testSupport\.tsx?$/, 'test code'],
  // a stand-in for a seam sits beside the seam as `name.fake.ts`, and only tests and the rig use it
  [/\.fake\.tsx?$/, 'a stand-in (fake)'],
];

/**
 * Electron's fuses the shipped executable must carry: the client runs as administrator, so
 * neither the environment nor a switch may turn it into Node, a debugger target or another app.
 */
export const REQUIRED_FUSES: Readonly<Record<string, boolean>> = {
  RunAsNode: false,
  EnableNodeOptionsEnvironmentVariable: false,
  EnableNodeCliInspectArguments: false,
  EnableEmbeddedAsarIntegrityValidation: true,
  OnlyLoadAppFromAsar: true,
};
export const FUSES_HOOK = 'scripts/electronFuses.mjs';

/** The fuses of `table` that are missing or set otherwise than REQUIRED_FUSES names. */
export function fuseProblems(table: Readonly<Record<string, boolean>>): string[] {
  return Object.entries(REQUIRED_FUSES)
    .filter(([name, on]) => table[name] !== on)
    .map(([name, on]) => `the fuse ${name} is not ${on ? 'on' : 'off'} in ${FUSES_HOOK}`);
}

/** A top-level scalar of the installer configuration ("key: value"), or null. */
export function yamlScalar(text: string, key: string): string | null {
  const line = text.split(/\r?\n/).find((l) => l.startsWith(`${key}:`));
  const value = line
    ?.slice(key.length + 1)
    .trim()
    .replace(/^(['"])(.*)\1$/, '$2');
  return value ? value : null;
}

interface Metafile {
  inputs: Record<string, unknown>;
  outputs: Record<string, { imports: { path: string; external?: boolean }[]; entryPoint?: string }>;
}

/** The items of a top-level list in the installer configuration ("key:" then "  - item" lines). */
export function yamlList(text: string, key: string): string[] {
  const lines = text.split(/\r?\n/);
  const start = lines.findIndex((line) => line.trimEnd() === `${key}:`);
  if (start < 0) return [];
  const items: string[] = [];
  for (const line of lines.slice(start + 1)) {
    if (/^\S/.test(line)) break;
    const item = /^\s+-\s+(.+?)\s*$/.exec(line);
    if (item?.[1]) items.push(item[1].replace(/^(['"])(.*)\1$/, '$2'));
  }
  return items;
}

function filesUnder(root: string, dir: string): string[] {
  const full = join(root, dir);
  if (!existsSync(full)) return [];
  if (!statSync(full).isDirectory()) return [dir];
  const out: string[] = [];
  for (const name of readdirSync(full)) {
    if (name === 'node_modules' || name === '.git') continue;
    out.push(...filesUnder(root, dir ? `${dir}/${name}` : name));
  }
  return out;
}

const toPosix = (path: string): string => path.split(sep).join('/');

export function checkPackaging(root: string): PackagingReport {
  const problems: string[] = [];
  const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as {
    main?: unknown;
    dependencies?: Record<string, string>;
  };
  const entry = typeof pkg.main === 'string' ? pkg.main : '';
  if (!entry || !existsSync(join(root, entry)))
    problems.push(`package.json "main" names a missing file: ${entry}`);
  const runtime = Object.keys(pkg.dependencies ?? {});
  if (runtime.length)
    problems.push(`npm packages would ship beside the bundle (dependencies): ${runtime.join(', ')}`);

  const metaPath = join(root, 'out', 'meta', 'electron-main.json');
  if (!existsSync(metaPath)) problems.push('no bundle of the Electron entry (out/meta/electron-main.json)');
  else {
    const meta = JSON.parse(readFileSync(metaPath, 'utf8')) as Metafile;
    for (const input of Object.keys(meta.inputs).map(toPosix)) {
      for (const [pattern, what] of FORBIDDEN_INPUTS)
        if (pattern.test(input)) problems.push(`the shipped bundle includes ${what}: ${input}`);
    }
    const bundle = Object.entries(meta.outputs).find(([file]) => toPosix(file) === entry);
    if (!bundle) problems.push(`the bundle is not the entry named by package.json "main" (${entry})`);
    for (const imported of bundle?.[1].imports ?? []) {
      if (imported.path !== 'electron' && !isBuiltin(imported.path))
        problems.push(`the entry imports ${imported.path}, which the installed client does not have`);
    }
  }

  const config = readFileSync(join(root, 'electron-builder.yml'), 'utf8');
  if (yamlScalar(config, 'afterPack') !== FUSES_HOOK)
    problems.push(`the installer does not flip Electron's fuses (afterPack: ${FUSES_HOOK})`);
  else problems.push(...fuseProblems(FUSES));
  const all = filesUnder(root, '');
  const shipped = new Set<string>();
  for (const key of ['files', 'asarUnpack']) {
    for (const pattern of yamlList(config, key)) {
      if (pattern.startsWith('!')) continue;
      const match = globRegExp(pattern);
      const found = all.filter((file) => match.test(file));
      if (!found.length) problems.push(`the installer's ${key} names nothing that exists: ${pattern}`);
      if (key === 'files') for (const file of found) shipped.add(file);
    }
  }
  if (entry && !shipped.has(entry)) problems.push(`the installer's file list leaves out the entry ${entry}`);
  for (const file of shipped) {
    if (/^out\/(main|rig|e2e|bench|scripts|dist-browser)\//.test(file))
      problems.push(`the installer ships a file of the Node or rig build: ${file}`);
    if (/\.Tests\.ps1$/.test(file)) problems.push(`the installer ships a Pester test: ${file}`);
  }

  const electronPage = join(root, 'out', 'dist');
  for (const file of filesUnder(root, relative(root, electronPage)).filter((f) => /\.(js|html)$/.test(f))) {
    const text = readFileSync(join(root, file), 'utf8');
    if (/__zelkBridge|new WebSocket|ws:\/\/127\.0\.0\.1/.test(text))
      problems.push(`the page built for Electron carries the browser shell's bridge: ${file}`);
  }
  return { problems, shipped: [...shipped].sort() };
}
