import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

// The app's own modules (tests and their fakes left out) and what each imports, read from the
// source text. A screen opens another by name through the navigation service; the table that
// loads the screens imports them all, so a screen that imported the table, or another screen,
// would tie the screens back into one knot.

const SRC = resolve(import.meta.dirname, '..');
const SCREEN_TABLE = join(SRC, 'app', 'screens.ts');
const PAGES = join(SRC, 'pages');

interface Import {
  readonly target: string;
  /** Erased by the compiler: no code of the target runs or loads for it. */
  readonly typeOnly: boolean;
}

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return path === join(SRC, 'testing') ? [] : sourceFiles(path);
    return /\.ts$/.test(entry.name) && !/\.(spec|d)\.ts$/.test(entry.name) ? [path] : [];
  });
}

/** The imports of one file that lead to another of our files: static, re-exports and dynamic `import()`. */
function importsOf(file: string): Import[] {
  const source = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, true);
  const found: Array<{ specifier: string; typeOnly: boolean }> = [];
  const visit = (node: ts.Node): void => {
    if (ts.isImportDeclaration(node) && ts.isStringLiteral(node.moduleSpecifier)) {
      const clause = node.importClause;
      const named = clause?.namedBindings;
      const onlyTypeNames = !!named && ts.isNamedImports(named) && named.elements.length > 0 && named.elements.every((element) => element.isTypeOnly);
      found.push({ specifier: node.moduleSpecifier.text, typeOnly: !!clause && (clause.isTypeOnly || (!clause.name && onlyTypeNames)) });
    } else if (ts.isExportDeclaration(node) && node.moduleSpecifier && ts.isStringLiteral(node.moduleSpecifier)) {
      found.push({ specifier: node.moduleSpecifier.text, typeOnly: node.isTypeOnly });
    } else if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword) {
      const [argument] = node.arguments;
      if (argument && ts.isStringLiteral(argument)) found.push({ specifier: argument.text, typeOnly: false });
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found.flatMap(({ specifier, typeOnly }) => {
    if (!specifier.startsWith('.')) return [];
    const base = resolve(dirname(file), specifier);
    const target = [`${base}.ts`, join(base, 'index.ts')].find((candidate) => existsSync(candidate));
    return target ? [{ target, typeOnly }] : [];
  });
}

const files = sourceFiles(SRC);
const graph = new Map(files.map((file) => [file, importsOf(file)]));
const name = (file: string) => relative(SRC, file);

/** A chain of imports that comes back to where it started, through code that runs or loads; none when there is no such chain. */
function findCircle(): string[] | null {
  const done = new Set<string>();
  const path: string[] = [];
  const walk = (file: string): string[] | null => {
    const start = path.indexOf(file);
    if (start >= 0) return [...path.slice(start), file];
    if (done.has(file)) return null;
    path.push(file);
    for (const { target, typeOnly } of graph.get(file) ?? []) {
      const circle = typeOnly ? null : walk(target);
      if (circle) return circle;
    }
    path.pop();
    done.add(file);
    return null;
  };
  for (const file of files) {
    const circle = walk(file);
    if (circle) return circle.map(name);
  }
  return null;
}

/** A screen's folder, when `file` lies in one. */
const folderOf = (file: string): string | null => (file.startsWith(PAGES + '/') ? relative(PAGES, file).split('/')[0] : null);

describe('the imports between screens', () => {
  it('form no circle', () => {
    expect(files.length).toBeGreaterThan(50);
    expect(findCircle()).toBeNull();
  });

  it('never reach the table of screens, nor another screen', () => {
    const crossings = files.flatMap((file) => {
      const folder = folderOf(file);
      if (!folder) return [];
      return (graph.get(file) ?? [])
        .filter(({ target }) => target === SCREEN_TABLE || (target.endsWith('.page.ts') && folderOf(target) !== folder))
        .map(({ target }) => `${name(file)} -> ${name(target)}`);
    });
    expect(crossings).toEqual([]);
  });
});
