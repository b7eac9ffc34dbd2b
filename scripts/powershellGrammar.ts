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

/**
 * The characters PowerShell reads as a single quote: the ASCII one and the typographic ‘ ’ ‚ ‛.
 * The grammar knows only the ASCII one, so a lone typographic quote inside '...' looks like text
 * to it, where PowerShell ends the string there and runs what follows as code.
 */
export const POWERSHELL_SINGLE_QUOTES = "'\u2018\u2019\u201A\u201B";

const isSingleQuote = (c: string | undefined): boolean =>
  c !== undefined && POWERSHELL_SINGLE_QUOTES.includes(c);

/**
 * The value PowerShell gives a verbatim string literal ('...'), where any two quote characters in
 * a row stand for one; null when a quote character ends it before its last character, the break-out
 * the grammar cannot see.
 */
export function verbatimStringValue(literal: string): string | null {
  const chars = [...literal];
  if (chars.length < 2 || !isSingleQuote(chars[0])) return null;
  let value = '';
  for (let i = 1; i < chars.length; i += 1) {
    const c = chars[i]!;
    if (!isSingleQuote(c)) {
      value += c;
    } else if (isSingleQuote(chars[i + 1])) {
      value += c;
      i += 1;
    } else {
      return i === chars.length - 1 ? value : null;
    }
  }
  return null;
}

/** Every verbatim string literal of a parsed tree ('...', not here-strings), in source order. */
function verbatimStrings(node: Node, found: Node[] = []): Node[] {
  if (node.type === 'verbatim_string_characters' && isSingleQuote(node.text[0])) found.push(node);
  for (const child of node.children) if (child) verbatimStrings(child, found);
  return found;
}

export async function findSyntaxError(source: string): Promise<SyntaxProblem | null> {
  const tree = (await powershellParser()).parse(source);
  if (!tree) return { line: 1, column: 1, text: 'the parser gave no tree' };
  try {
    const bad = tree.rootNode.hasError
      ? firstError(tree.rootNode)
      : verbatimStrings(tree.rootNode).find((node) => verbatimStringValue(node.text) === null);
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

/** The values of the verbatim string literals a script holds, as PowerShell reads them (null: a break-out). */
export async function verbatimStringValues(source: string): Promise<(string | null)[]> {
  const tree = (await powershellParser()).parse(source);
  if (!tree) return [];
  try {
    return verbatimStrings(tree.rootNode).map((node) => verbatimStringValue(node.text));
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
