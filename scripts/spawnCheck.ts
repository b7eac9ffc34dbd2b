/*
 * Parses a script into a TypeScript syntax tree and returns its problems as text, without running
 * it. A first pass over the top-level imports records the names under which child_process
 * functions are reachable. A walk of the whole tree then uses those names to recognise calls, and
 * tests each node_modules string on its own, wherever it stands.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import ts from 'typescript';

/**
 * A static check of a build script's child processes: every call of a node:child_process function
 * must start this very Node (`process.execPath`) without a shell, so the build runs the same on
 * Windows, where node_modules/.bin's extension-less shims and .cmd files cannot be started without
 * one. Every node_modules path the script names must exist and be a JavaScript file.
 */
const SHELL_FREE = new Set(['execFileSync', 'execFile', 'spawn', 'spawnSync']);
const CHILD_PROCESS = new Set(['child_process', 'node:child_process']);

export function spawnProblems(source: string, root: string, fileName = 'build.mjs'): string[] {
  // The true argument sets parent links. getStart() and getText() are called below without a
  // source file and climb those links to find it.
  const file = ts.createSourceFile(fileName, source, ts.ScriptTarget.Latest, true, ts.ScriptKind.JS);
  const problems: string[] = [];
  const local = new Map<string, string>(); // local name -> child_process export
  const namespaces = new Set<string>();
  // The compiler counts lines from 0, so 1 is added for the number an editor shows.
  const at = (node: ts.Node): string =>
    `line ${file.getLineAndCharacterOfPosition(node.getStart()).line + 1}`;

  for (const statement of file.statements) {
    if (!ts.isImportDeclaration(statement) || !ts.isStringLiteral(statement.moduleSpecifier)) continue;
    if (!CHILD_PROCESS.has(statement.moduleSpecifier.text)) continue;
    const bindings = statement.importClause?.namedBindings;
    // A default import gives the module object too, so cp.spawn is resolved the same way for it as
    // for a namespace import.
    if (statement.importClause?.name) namespaces.add(statement.importClause.name.text);
    if (bindings && ts.isNamespaceImport(bindings)) namespaces.add(bindings.name.text);
    if (bindings && ts.isNamedImports(bindings))
      for (const element of bindings.elements) {
        // For "execFileSync as run", propertyName is execFileSync and name is run, so the map
        // holds run -> execFileSync. Without an alias propertyName is undefined and name serves as
        // both.
        const imported = (element.propertyName ?? element.name).text;
        local.set(element.name.text, imported);
        if (!SHELL_FREE.has(imported)) problems.push(`${at(element)}: ${imported} runs through a shell`);
      }
  }

  // checkCall and checkEntry are constants defined further down, so the walk may start only after
  // them, at the end of the function.
  const visit = (node: ts.Node): void => {
    if (ts.isCallExpression(node)) {
      let name: string | undefined;
      if (ts.isIdentifier(node.expression)) name = local.get(node.expression.text);
      else if (
        ts.isPropertyAccessExpression(node.expression) &&
        ts.isIdentifier(node.expression.expression) &&
        namespaces.has(node.expression.expression.text)
      )
        name = node.expression.name.text;
      if (name) checkCall(node, name);
    }
    // This test is separate from the call test, so a path kept in a constant or an array is
    // checked as well.
    if (ts.isStringLiteralLike(node) && /node_modules[\\/]/.test(node.text)) checkEntry(node);
    ts.forEachChild(node, visit);
  };

  const checkCall = (call: ts.CallExpression, name: string): void => {
    if (!SHELL_FREE.has(name)) {
      problems.push(`${at(call)}: ${name} runs through a shell`);
      return;
    }
    const [command, , options] = call.arguments;
    // The comparison is on source text: the first argument must be written exactly as
    // process.execPath, and a variable holding the same value is reported.
    if (!command || command.getText() !== 'process.execPath')
      problems.push(`${at(call)}: ${name} starts ${command?.getText() ?? 'nothing'}, not process.execPath`);
    const shell =
      options && ts.isObjectLiteralExpression(options)
        ? options.properties.find((p) => p.name && p.name.getText() === 'shell')
        : undefined;
    // Only a literal "shell: false" passes. True, a variable or the shorthand "shell" is reported,
    // since the value cannot be read from the text.
    if (shell && !(ts.isPropertyAssignment(shell) && shell.initializer.kind === ts.SyntaxKind.FalseKeyword))
      problems.push(`${at(call)}: ${name} asks for a shell`);
  };

  const checkEntry = (literal: ts.StringLiteralLike): void => {
    const path = literal.text;
    // The tests form a chain, so a path yields one problem at most: a shim is not also reported
    // for its missing .js ending, and existence is looked up only for JavaScript files.
    if (/node_modules[\\/]\.bin[\\/]/.test(path)) problems.push(`${at(literal)}: ${path} is a shim`);
    else if (!/\.[cm]?js$/.test(path)) problems.push(`${at(literal)}: ${path} is not a JavaScript entry`);
    else if (!existsSync(join(root, path))) problems.push(`${at(literal)}: ${path} does not exist`);
  };

  visit(file);
  return problems;
}
