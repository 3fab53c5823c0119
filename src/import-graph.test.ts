/*
 * Reads the TypeScript sources under `src` and `cli`, builds a map from each file to the project
 * files it imports, and checks two rules on that map. The map is built once when the module loads
 * and the tests share it. Two further tests try the import reader and the cycle search on known
 * cases, because a reader that found nothing would let the rules pass on an empty graph.
 */
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

/*
 * The shape of the code's dependencies: no module imports itself round a loop (a cycle makes load
 * order decide what is undefined at start, and ties features together that should stand alone), and
 * the toolbox stands on core alone, never on screens.
 */

const ROOT = fileURLToPath(new URL('..', import.meta.url));

function sourceFiles(folder: string): string[] {
  return readdirSync(folder).flatMap((name) => {
    const path = join(folder, name);
    if (statSync(path).isDirectory()) return name === '__fixtures__' ? [] : sourceFiles(path);
    return /\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name) ? [path] : [];
  });
}

/** The project files a file imports (type imports too), by absolute path. */
function importsOf(file: string): string[] {
  // The two flags ask for imports and for `require` calls too; a dynamic `import()` with a literal
  // path also counts, so lazy loading does not hide a dependency.
  const { importedFiles } = ts.preProcessFile(readFileSync(file, 'utf8'), true, true);
  return importedFiles.flatMap(({ fileName }) => {
    // Packages and Node modules have no leading dot and stay out of the graph.
    if (!fileName.startsWith('.')) return [];
    const base = resolve(dirname(file), fileName).replace(/\.js$/, '');
    // The bare path comes first for imports that carry their extension, such as a style sheet. The
    // `isFile` test keeps a folder from matching there, so that its `index.ts` is found instead.
    const found = [base, `${base}.ts`, `${base}.tsx`, join(base, 'index.ts')].find(
      (path) => existsSync(path) && statSync(path).isFile(),
    );
    return found === undefined ? [] : [found];
  });
}

/** Every cycle's files (strongly connected components of more than one file, or a self-import). */
function cycles(graph: Map<string, string[]>): string[][] {
  // Tarjan's algorithm: `index` is the order of first visit, `low` the smallest index known to be
  // reachable through files still on the stack.
  let next = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const found: string[][] = [];
  const visit = (file: string) => {
    index.set(file, next);
    low.set(file, next);
    next++;
    stack.push(file);
    onStack.add(file);
    // A style sheet can be a target without being a key of the map, hence the empty default.
    for (const target of graph.get(file) ?? []) {
      if (!index.has(target)) {
        visit(target);
        low.set(file, Math.min(low.get(file)!, low.get(target)!));
      } else if (onStack.has(target)) {
        low.set(file, Math.min(low.get(file)!, index.get(target)!));
      }
    }
    // Just the first visited file of a component has equal numbers; the others wait on the stack
    // until it pops them.
    if (low.get(file) !== index.get(file)) return;
    const component: string[] = [];
    let member: string;
    do {
      member = stack.pop()!;
      onStack.delete(member);
      component.push(relative(ROOT, member));
    } while (member !== file);
    // A component of one file is no cycle unless the file imports itself.
    if (component.length > 1 || graph.get(file)?.includes(file)) found.push(component.sort());
  };
  for (const file of graph.keys()) if (!index.has(file)) visit(file);
  return found;
}

const files = [...sourceFiles(join(ROOT, 'src')), ...sourceFiles(join(ROOT, 'cli'))];
const graph = new Map(files.map((file) => [file, importsOf(file)]));

describe('the import graph', () => {
  it('finds the imports it should', () => {
    const app = graph.get(join(ROOT, 'src/app.tsx')) ?? [];
    expect(app.map((file) => relative(ROOT, file))).toContain('src/app-context.tsx');
  });

  it('finds a cycle when there is one', () => {
    // The files a, b and c get indexes 0, 1 and 2, and c pulls `low` down to 0 for the three. By
    // the time d is visited, a has left the stack, so d stays alone and is not reported.
    const loop = new Map([
      ['/a', ['/b']],
      ['/b', ['/c']],
      ['/c', ['/a']],
      ['/d', ['/a']],
    ]);
    expect(cycles(loop)).toHaveLength(1);
  });

  it('has no cycles', () => {
    expect(cycles(graph)).toEqual([]);
  });

  it('keeps the toolbox on core: no screen, UI or app state', () => {
    // Keeps pairs of importing file and target, so a failure prints which import broke the rule.
    const reached = [...graph]
      .filter(([file]) => file.startsWith(join(ROOT, 'cli')))
      .flatMap(([file, targets]) => targets.map((target) => [relative(ROOT, file), relative(ROOT, target)]))
      .filter(([, target]) => /^src\/(?:features|ui|app-state|theme|l10n)\//.test(target!));
    expect(reached).toEqual([]);
  });
});
