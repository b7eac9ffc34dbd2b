/*
 * Lints one-line modules held as strings with a custom ESLint rule and checks which imports it
 * reports. Both tables feed the same helper, which runs that rule alone and returns its messages:
 * the first table expects one message per row, the second expects none. A row's path matters as
 * much as its import, because the verdict depends on the pair: `spawn` from `node:child_process`
 * is refused in `main/tunnel/x.ts` and allowed in `main/runner/runner.ts`. The linted text comes
 * from the row, not from a file on disk.
 */
import { join } from 'node:path';
import { Linter } from 'eslint';
import tseslint from 'typescript-eslint';
import { describe, expect, it } from 'vitest';
import { layersRule, ZONES } from './layerRule.mjs';

/**
 * The folder above this one. It is both the rule's `root` option and the base of the linted file
 * name, so the two agree on where a row's path such as `main/window.ts` starts.
 */
const root = join(import.meta.dirname, '..');

/**
 * Builds a fresh linter per call, so rows share no state. `file` is relative to `root` and must
 * end in `.ts` or `.tsx`: with another extension the configuration entry would not match and the
 * rule would not run. The TypeScript parser is needed because some rows use `import type`, which
 * the default parser rejects.
 */
function problems(file: string, code: string): string[] {
  const linter = new Linter({ configType: 'flat' });
  const messages = linter.verify(
    code,
    [
      {
        files: ['**/*.ts', '**/*.tsx'],
        languageOptions: { parser: tseslint.parser, sourceType: 'module' },
        plugins: { zelk: { rules: { layers: layersRule } } },
        rules: { 'zelk/layers': ['error', { root, zones: ZONES }] },
      },
    ],
    { filename: join(root, file) },
  );
  // A parse error comes back from ESLint as a message as well, so a typo in a row's code fails
  // either table instead of passing for an allowed import.
  return messages.map((m) => m.message);
}

// The rule gets the exported `ZONES` table, not a sample made for the test, so moving a folder
// between zones or rewording a zone's message can change the outcome of these rows.
describe('the layer rule', () => {
  // Columns are the title, the importing file, its code and a fragment of the expected message.
  // The dots of a relative import must fit the depth of the file: from `main/tunnel/core/x.ts`,
  // `../../app.js` leads to `main/app.js`, while `main/service/x.ts` needs `../app.js` for the
  // same module. The rows also vary the form of the import, with plain, type-only, re-exporting
  // and dynamic ones, since each is a different syntax node for the rule to handle.
  it.each([
    ['electron outside its adapter', 'main/window.ts', "import { app } from 'electron';", 'main/electron/'],
    [
      "electron's main-process module outside its adapter",
      'main/tray.ts',
      "import { Tray } from 'electron/main';",
      'main/electron/',
    ],
    [
      'a program started past the runner',
      'main/tunnel/x.ts',
      "import { spawn } from 'node:child_process';",
      'runner',
    ],
    [
      'the page reaching into the main process',
      'page/x.ts',
      "import { startMain } from '../main/app.js';",
      'bridge contract',
    ],
    [
      'the page reaching the browser shell',
      'page/bridge/x.ts',
      "import { BrowserShell } from '../../main/browser/browserShell.js';",
      'bridge contract',
    ],
    [
      'shipped code importing the rig',
      'main/service/x.ts',
      "import { startRigClient } from '../../rig/start.js';",
      'rig',
    ],
    [
      'the page importing an end-to-end helper',
      'page/x.tsx',
      "import { launchChromium } from '../e2e/pageBrowser.js';",
      'rig',
    ],
    [
      'a subsystem importing the shell',
      'main/tunnel/core/x.ts',
      "import type { MainApp } from '../../app.js';",
      'host',
    ],
    [
      'a subsystem importing the window',
      'main/updates/x.ts',
      "export { bringToFront } from '../window.js';",
      'host',
    ],
    [
      'a subsystem importing the tray',
      'main/diagnostics/x.ts',
      "import { createTrayController } from '../tray.js';",
      'host',
    ],
    [
      'announcements importing the window',
      'main/service/news/x.ts',
      "import { bringToFront } from '../../window.js';",
      'host',
    ],
    [
      'sharing importing the shell',
      'main/service/sharing/x.ts',
      "import type { MainApp } from '../../app.js';",
      'host',
    ],
    ['ws outside the browser shell', 'main/service/x.ts', "import { WebSocket } from 'ws';", 'browser shell'],
    ['a lazily loaded shell module', 'main/service/x.ts', "const m = await import('../app.js');", 'host'],
    [
      "a tunnel's neutral module reaching into a folder",
      'main/tunnel/coreIdentity.ts',
      "import { TEXT } from './engine/texts.js';",
      'neutral modules',
    ],
    [
      "the guard's locator importing the supervisor",
      'main/tunnel/guard/x.ts',
      "import { GuardedCore } from '../core/guardedCore.js';",
      'neutral modules',
    ],
    [
      'a configuration builder importing the protection',
      'main/tunnel/config/x.ts',
      "import { KillSwitch } from '../protection/killSwitch.js';",
      'configuration builders',
    ],
    [
      'the supervisor importing the protection',
      'main/tunnel/core/x.ts',
      "import type { RecoveryJournal } from '../protection/networkRecovery.js';",
      'do not import each other',
    ],
    [
      'the protection importing the supervisor',
      'main/tunnel/protection/x.ts',
      "import { TUNNEL_MODULES_DIR } from '../core/elevation.js';",
      'do not import each other',
    ],
    [
      'the upkeep importing the engine',
      'main/tunnel/upkeep/x.ts',
      "import type { TunnelLayer } from '../engine/tunnelLayer.js';",
      'never imports the engine',
    ],
    [
      'the engine importing the shell side',
      'main/tunnel/engine/x.ts',
      "import { wireTunnel } from '../shell/wiring.js';",
      'the tunnel engine never imports',
    ],
    [
      'the engine importing the registration',
      'main/tunnel/engine/x.ts',
      "import { registerTunnel } from '../register.js';",
      'the tunnel engine never imports',
    ],
    [
      'the headless runner importing the engine',
      'main/tunnel/headless/x.ts',
      "import { TunnelLayer } from '../engine/tunnelLayer.js';",
      'run of its own',
    ],
    [
      'the shell side importing the registration',
      'main/tunnel/shell/x.ts',
      "import { registerTunnel } from '../register.js';",
      'below its registration',
    ],
    [
      'product code importing a fake',
      'main/service/x.ts',
      "import { createFakeRunner } from '../runner/runner.fake.js';",
      'fake',
    ],
    [
      'the page importing a fake',
      'page/x.tsx',
      "import { fakeBridge } from './bridge/pageBridge.fake.js';",
      'fake',
    ],
    [
      'the bridge reaching a subsystem',
      'main/bridge/x.ts',
      "import type { X } from '../service/api.js';",
      'bridge',
    ],
    [
      'the bridge reaching the shell',
      'main/bridge/host.ts',
      "import type { Logger } from '../log.js';",
      'bridge',
    ],
  ])('refuses %s', (_, file, code, why) => {
    const found = problems(file, code);
    // Exactly one: no message means the import slipped through, and two mean that overlapping
    // zones both reported the same line.
    expect(found).toHaveLength(1);
    // The fragment ties the refusal to its reason, so a row cannot pass because some other zone
    // happened to object. Only part of the message is compared, which leaves the wording around it
    // free to change.
    expect(found[0]).toContain(why);
  });

  // Near neighbours of the refused rows, which keep the rule from growing too broad. A type from
  // `node:child_process` is allowed in `main/tunnel/core/x.ts`, though a type import of the shell
  // from that same file is refused. Direction counts too: `main/app.ts` may import a subsystem,
  // but a subsystem may not import `main/app.ts`.
  it.each([
    ['the Electron adapter', 'main/electron/electronShell.ts', "import { app } from 'electron';"],
    ['the runner', 'main/runner/runner.ts', "import { spawn } from 'node:child_process';"],
    ['a test and a fake', 'main/app.test.ts', "import { createFakeRunner } from './runner/runner.fake.js';"],
    [
      'a fake and another fake',
      'main/x.fake.ts',
      "import { createFakeRunner } from './runner/runner.fake.js';",
    ],
    ['the bridge and its own contract', 'main/bridge/host.ts', "import { memberOf } from './contract.js';"],
    [
      'a child-process type',
      'main/tunnel/core/x.ts',
      "import type { ChildProcess } from 'node:child_process';",
    ],
    [
      'the page and the contract',
      'page/x.ts',
      "import type { PageBridge } from '../main/bridge/contract.js';",
    ],
    [
      'the page-side builder',
      'page/bridge/x.ts',
      "import { createPageBridge } from '../../main/bridge/pageBridge.js';",
    ],
    ['a test and the rig', 'main/tunnel/x.test.ts', "import { startRigClient } from '../../rig/start.js';"],
    ['a subsystem and its host', 'main/tunnel/x.ts', "import type { SubsystemHost } from '../host.js';"],
    [
      'the engine and its parts',
      'main/tunnel/engine/x.ts',
      "import { KillSwitch } from '../protection/killSwitch.js';",
    ],
    [
      'the supervisor and the guard files',
      'main/tunnel/core/x.ts',
      "import { guardFile } from '../guard/guardFiles.js';",
    ],
    [
      'the protection and the core identity',
      'main/tunnel/protection/x.ts',
      "import { KNOWN_CORES } from '../coreIdentity.js';",
    ],
    [
      'the registration and the shell side',
      'main/tunnel/register.ts',
      "import { wireTunnel } from './shell/wiring.js';",
    ],
    ['the shell and a subsystem', 'main/app.ts', "import { registerService } from './service/register.js';"],
    ['the browser shell and ws', 'main/browser/browserShell.ts', "import { WebSocketServer } from 'ws';"],
    ['the rig and a child process', 'rig/guardProgram.ts', "import { spawn } from 'node:child_process';"],
  ])('allows %s', (_, file, code) => {
    // Comparing with an empty array, not a length, makes a failure print the messages that were
    // raised.
    expect(problems(file, code)).toEqual([]);
  });
});
