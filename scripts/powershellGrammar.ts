import { readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join, relative } from 'node:path';
import { Language, Parser, type Node } from 'web-tree-sitter';

/** Parses PowerShell with the tree-sitter grammar and names the first syntax error, if any. */
export interface SyntaxProblem {
  line: number;
  column: number;
  text: string;
}

let parser: Promise<Parser> | undefined;

export function powershellParser(): Promise<Parser> {
  parser ??= (async () => {
    await Parser.init();
    const require = createRequire(import.meta.url);
    const wasm = join(
      require.resolve('tree-sitter-powershell/package.json'),
      '..',
      'tree-sitter-powershell.wasm',
    );
    const p = new Parser();
    p.setLanguage(await Language.load(wasm));
    return p;
  })();
  return parser;
}

function firstError(node: Node): Node | null {
  if (node.isError || node.isMissing) return node;
  for (const child of node.children) {
    if (child?.hasError || child?.isMissing) {
      const found = firstError(child);
      if (found) return found;
    }
  }
  return node.hasError ? node : null;
}

export async function findSyntaxError(source: string): Promise<SyntaxProblem | null> {
  const tree = (await powershellParser()).parse(source);
  if (!tree) return { line: 1, column: 1, text: 'the parser gave no tree' };
  try {
    const bad = tree.rootNode.hasError ? firstError(tree.rootNode) : null;
    if (!bad) return null;
    return {
      line: bad.startPosition.row + 1,
      column: bad.startPosition.column + 1,
      text: (bad.isMissing ? `missing ${bad.type}` : bad.text).slice(0, 120),
    };
  } finally {
    tree.delete();
  }
}

const SKIP = new Set(['node_modules', 'out', 'dist', 'release', '.git', '.rig-data']);

/** Every file below `root` whose name ends in `suffix`, outside build and dependency folders. */
export function filesEndingWith(root: string, suffix: string): string[] {
  const found: string[] = [];
  const walk = (dir: string): void => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      if (SKIP.has(entry.name)) continue;
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (entry.name.endsWith(suffix)) found.push(path);
    }
  };
  walk(root);
  return found.sort();
}

/** Source modules that register script builders (importing them fills the registry). */
export function scriptBuilderModules(root: string): string[] {
  return filesEndingWith(join(root, 'main'), '.ts').filter(
    (path) => !path.endsWith('.test.ts') && readFileSync(path, 'utf8').includes('definePowerShellScript('),
  );
}

export function rel(root: string, path: string): string {
  return relative(root, path);
}

/** The variables a script names, lower-cased and without "$", braces or a scope ("script:input" is "input"). */
export async function variableNames(source: string): Promise<Set<string>> {
  const tree = (await powershellParser()).parse(source);
  const names = new Set<string>();
  if (!tree) return names;
  try {
    const walk = (node: Node): void => {
      if (node.type === 'variable')
        names.add(
          node.text
            .replace(/^\$\{?|\}$/g, '')
            .replace(/^[a-z]+:/i, '')
            .toLowerCase(),
        );
      for (const child of node.children) if (child) walk(child);
    };
    walk(tree.rootNode);
  } finally {
    tree.delete();
  }
  return names;
}
