// The project's layers as one lint rule: each zone names the files it holds (`files`), what they
// must not import (`forbid`: project paths without extension, or bare module names) and what is
// allowed all the same (`allow`). Relative imports are resolved against the importing file, so a
// zone says which module is reached, not how the import is spelled.
import { dirname, relative, resolve, sep } from 'node:path';

/** A glob over project paths: `**` any depth, `*` within one name. */
export function globRegExp(glob) {
  // Translates the glob one character at a time, so `**` has to be tested before the single `*`.
  let out = '';
  for (let i = 0; i < glob.length; i += 1) {
    const ch = glob[i];
    if (ch === '*' && glob[i + 1] === '*') {
      out += '.*';
      i += 1;
      if (glob[i + 1] === '/') i += 1;
    } else if (ch === '*') out += '[^/]*';
    else out += ch.replace(/[.+?^${}()|[\]\\]/g, '\\$&');
  }
  // Anchored at both ends, so `electron` does not match `electron-builder`.
  return new RegExp(`^${out}$`);
}

/**
 * A missing list matches nothing, so a zone may leave out `except` or `allow`.
 */
const matchesAny = (globs, path) => (globs ?? []).some((glob) => globRegExp(glob).test(path));

/** The module an import reaches: a project path without its extension, or the bare module name. */
export function importTarget(root, filename, specifier) {
  // Bare names come back with any `node:` prefix still on, so a zone has to forbid both
  // `node:child_process` and `child_process`.
  if (!specifier.startsWith('.')) return specifier.replace(/^node:/, 'node:');
  const full = resolve(dirname(filename), specifier);
  // For example, `../protection/dns.js` imported in `main/tunnel/core/run.ts` gives
  // `main/tunnel/protection/dns`. The extension goes because an import may say `.js` where the
  // source is `.ts`; patterns in `forbid` and `allow` are therefore written without one.
  // Separators become `/` so that the same globs work on Windows.
  return relative(root, full)
    .split(sep)
    .join('/')
    .replace(/\.(js|mjs|cjs|ts|tsx|mts)$/, '');
}

function projectPath(root, filename) {
  return relative(root, filename).split(sep).join('/');
}

/** @type {import('eslint').Rule.RuleModule} */
export const layersRule = {
  meta: {
    type: 'problem',
    docs: { description: 'Keeps each layer to the modules it may import.' },
    schema: [
      {
        type: 'object',
        properties: {
          root: { type: 'string' },
          zones: { type: 'array' },
        },
        additionalProperties: false,
      },
    ],
    messages: { layer: '{{target}} is out of reach here: {{why}}' },
  },
  // ESLint calls this for each linted file. The zones are narrowed to that file once, and the
  // visitors below test its imports against those alone.
  create(context) {
    const { root, zones } = context.options[0] ?? { root: context.cwd, zones: [] };
    const file = projectPath(root, context.filename);
    // `except` takes the importing file out of the zone altogether, whereas `allow` lets a single
    // target through for files that stay in it.
    const active = zones.filter((zone) => matchesAny(zone.files, file) && !matchesAny(zone.except, file));
    if (!active.length) return {};
    // Shared by the visitors below; `typeOnly` is true only when the whole statement is an `import
    // type` or `export type`.
    const check = (node, specifier, typeOnly) => {
      // A literal in a dynamic import need not be a string, as in `import(1)`.
      if (typeof specifier !== 'string') return;
      const target = importTarget(root, context.filename, specifier);
      // Zones are judged independently, so one import can be reported more than once: a page file
      // importing `../main/clock.fake.js` breaks both the bridge zone and the fakes zone.
      for (const zone of active) {
        if (typeOnly && zone.typesAllowed) continue;
        if (!matchesAny(zone.forbid, target) || matchesAny(zone.allow, target)) continue;
        context.report({ node, messageId: 'layer', data: { target, why: zone.message } });
      }
    };
    // Re-exports load a module just as imports do, so they are checked the same way; otherwise a
    // forbidden module could be passed on through `export ... from`.
    return {
      ImportDeclaration(node) {
        check(node, node.source.value, node.importKind === 'type');
      },
      ExportNamedDeclaration(node) {
        // `export { a }` and `export const a` have no source module, hence nothing to check.
        if (node.source) check(node, node.source.value, node.exportKind === 'type');
      },
      ExportAllDeclaration(node) {
        check(node, node.source.value, node.exportKind === 'type');
      },
      ImportExpression(node) {
        // Only a literal specifier can be resolved while linting; `import(name)` with a variable
        // goes unchecked. A dynamic import loads the module at run time, so it never counts as
        // type-only.
        if (node.source.type === 'Literal') check(node, node.source.value, false);
      },
    };
  },
};

/**
 * Used as `except` by zones whose limits tests may cross. The Electron and bridge contract zones
 * leave it out, so those limits bind test files as well.
 */
const TESTS = ['**/*.test.ts', '**/*.test.tsx', '**/*.testSupport.ts', '**/*.testSupport.tsx'];

/** The layers of this project. */
export const ZONES = [
  {
    message: 'electron is used only by the Electron adapter (main/electron/)',
    files: ['**'],
    except: ['main/electron/**'],
    // Electron's subpath modules ('electron/main', 'electron/renderer', ...) are Electron too.
    forbid: ['electron', 'electron/**'],
  },
  {
    message: 'every program is started through the one runner (main/runner/runner.ts)',
    files: ['main/**', 'page/**'],
    except: ['main/runner/runner.ts', ...TESTS],
    forbid: ['node:child_process', 'child_process'],
    typesAllowed: true,
  },
  {
    message: 'the page reaches the main process only through the bridge contract (main/bridge/)',
    files: ['page/**'],
    forbid: ['main/**'],
    allow: [
      'main/bridge/contract',
      'main/bridge/types',
      'main/bridge/pageBridge',
      'main/bridge/socketProtocol',
    ],
  },
  {
    message: 'the rig and the end-to-end suites are never part of the client',
    files: ['main/**', 'page/**'],
    except: TESTS,
    forbid: ['rig/**', 'e2e/**'],
  },
  {
    message: 'a subsystem reaches the shell only through its host (main/host.ts)',
    files: ['main/tunnel/**', 'main/service/**', 'main/diagnostics/**', 'main/updates/**'],
    except: TESTS,
    forbid: ['main/app', 'main/window', 'main/tray', 'main/electron/**', 'main/browser/**'],
  },
  // The tunnel's folders, from the bottom up: its neutral modules (types, timers, the core's
  // identity, the journal's records) and the guard's files; config/; core/, protection/ and
  // upkeep/; engine/; then the shell-facing side (shell/, register.ts) and the headless runner.
  {
    message: "the tunnel's neutral modules and the guard's files import none of the tunnel's folders",
    files: [
      'main/tunnel/types.ts',
      'main/tunnel/timers.ts',
      'main/tunnel/coreIdentity.ts',
      'main/tunnel/recoveryTypes.ts',
      'main/tunnel/guard/**',
    ],
    except: TESTS,
    forbid: ['main/tunnel/*/**', 'main/tunnel/register'],
    allow: ['main/tunnel/guard/**'],
  },
  {
    message: "the tunnel's configuration builders sit below every other tunnel folder",
    files: ['main/tunnel/config/**'],
    except: TESTS,
    forbid: ['main/tunnel/*/**', 'main/tunnel/register'],
    allow: ['main/tunnel/config/**', 'main/tunnel/guard/**'],
  },
  {
    message:
      'the core supervisor and the network protection do not import each other (share through a neutral module)',
    files: ['main/tunnel/core/**'],
    except: TESTS,
    forbid: ['main/tunnel/protection/**'],
  },
  {
    message:
      'the core supervisor and the network protection do not import each other (share through a neutral module)',
    files: ['main/tunnel/protection/**'],
    except: TESTS,
    forbid: ['main/tunnel/core/**'],
  },
  {
    message: 'what the engine is made of never imports the engine, the shell side or the headless runner',
    files: ['main/tunnel/core/**', 'main/tunnel/protection/**', 'main/tunnel/upkeep/**'],
    except: TESTS,
    forbid: [
      'main/tunnel/engine/**',
      'main/tunnel/shell/**',
      'main/tunnel/headless/**',
      'main/tunnel/register',
    ],
  },
  {
    message: 'the tunnel engine never imports the shell side, the headless runner or the registration',
    files: ['main/tunnel/engine/**'],
    except: TESTS,
    forbid: ['main/tunnel/shell/**', 'main/tunnel/headless/**', 'main/tunnel/register'],
  },
  {
    message: 'the headless runner is a run of its own: no engine, shell side or registration',
    files: ['main/tunnel/headless/**'],
    except: TESTS,
    forbid: ['main/tunnel/engine/**', 'main/tunnel/shell/**', 'main/tunnel/register'],
  },
  {
    message: 'the shell side of the tunnel is below its registration',
    files: ['main/tunnel/shell/**'],
    except: TESTS,
    forbid: ['main/tunnel/headless/**', 'main/tunnel/register'],
  },
  {
    message: 'ws belongs to the browser shell and the tests',
    files: ['main/**', 'page/**'],
    except: ['main/browser/**', ...TESTS],
    forbid: ['ws', 'ws/**'],
  },
  {
    message: 'a fake (name.fake.ts) stands in for a seam in tests and the rig only',
    files: ['main/**', 'page/**'],
    except: [...TESTS, '**/*.fake.ts', '**/*.fake.tsx'],
    forbid: ['**/*.fake'],
  },
  {
    message:
      'the bridge (main/bridge/) is shared with the page and imports nothing of the subsystems or the shell',
    files: ['main/bridge/**'],
    except: TESTS,
    forbid: ['main/**'],
    allow: ['main/bridge/**'],
  },
];
