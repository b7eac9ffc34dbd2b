/**
 * Checks an unpacked Windows build (electron-builder's "win-unpacked" folder, made on Windows)
 * for what the client needs at run time and for what must not ship; the packaging check
 * (packaging.ts) holds the build and the installer's list, this one what electron-builder made of them:
 * - the archive holds the entry module, the preload and the page;
 * - the scripts powershell.exe reads lie outside the archive, each ASCII or UTF-8 with a mark;
 * - no test, test helper, source map or Pester file ships.
 *
 *   node out/scripts/unpackedBuild.js release/win-unpacked
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { listPackage } from '@electron/asar';
import { scriptEncodingProblem, windowsScriptFiles } from './scriptEncoding.js';

const IN_ARCHIVE = [
  'package.json',
  'out/electron/main.js',
  'out/electron/preload.cjs',
  'out/dist/index.html',
];
const UNPACKED = [
  'out/electron/tunnel/guard/windowsGuard.ps1',
  'out/electron/tunnel/guard/WindowsGuardNative.cs',
  'out/electron/tunnel/guard/repairOwnedNetwork.ps1',
  'out/electron/tunnel/guard/guardNativeLoader.ps1',
  'out/electron/tray-icon.png',
];
const NEVER_SHIPPED = /(\.test\.js|\.testSupport\.js|\.map|\.Tests\.ps1|\.fake\.js)$/;

export function unpackedBuildProblems(unpackedApp: string): string[] {
  const resources = join(unpackedApp, 'resources');
  const archive = join(resources, 'app.asar');
  const outside = join(resources, 'app.asar.unpacked');
  if (!existsSync(archive)) return [`no archive at ${archive}`];
  const entries = new Set(
    listPackage(archive, { isPack: false }).map((e) => e.replace(/\\/g, '/').replace(/^\//, '')),
  );
  const problems: string[] = [];
  for (const file of IN_ARCHIVE) if (!entries.has(file)) problems.push(`missing in the archive: ${file}`);
  for (const file of UNPACKED)
    if (!existsSync(join(outside, file))) problems.push(`missing beside the archive: ${file}`);
  for (const entry of entries) if (NEVER_SHIPPED.test(entry)) problems.push(`ships a test file: ${entry}`);
  for (const file of windowsScriptFiles(outside)) {
    if (NEVER_SHIPPED.test(file)) problems.push(`ships a test file: ${file}`);
    const problem = scriptEncodingProblem(readFileSync(file));
    if (problem) problems.push(`${file} ${problem}`);
  }
  return problems;
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const dir = process.argv[2] ?? join('release', 'win-unpacked');
  const problems = unpackedBuildProblems(dir);
  for (const problem of problems) console.error(problem);
  if (problems.length > 0) process.exit(1);
  console.log(`unpacked build check: ${dir} holds what the client needs and nothing of the tests`);
}
