/*
 * Reads the sources under src and cli once, when the module loads, and turns them into maps from
 * each file to the project files it imports. `graph` also holds `import()` calls and is keyed by
 * absolute path; `staticGraph` holds declarations only and is relative to the root. `unitGraph`
 * folds such a map into layers and features, `cycles` searches either kind, and `zoneProblem`
 * judges one edge at a time. Small made-up inputs show that the checks can fail, since the tests
 * on the real maps expect empty lists.
 */
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

/*
 * The shape of the code's dependencies: no module imports itself round a loop (a cycle makes load
 * order decide what is undefined at start, and ties features together that should stand alone), no
 * layer or feature folder either, each layer keeps to what it may import (docs/architecture.md),
 * and the toolbox stands on core alone, never on screens.
 */

const ROOT = fileURLToPath(new URL('..', import.meta.url));

/**
 * Walks the folder recursively and returns paths that start with `folder`, so an absolute folder
 * gives absolute paths. Tests and `__fixtures__` folders are left out: of `a.ts` and `a.test.ts`
 * only the first is kept.
 */
function sourceFiles(folder: string): string[] {
  return readdirSync(folder).flatMap((name) => {
    const path = join(folder, name);
    if (statSync(path).isDirectory()) return name === '__fixtures__' ? [] : sourceFiles(path);
    return /\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name) ? [path] : [];
  });
}

/** The project files a file imports (type imports too), by absolute path. */
function importsOf(file: string): string[] {
  // A quick scan rather than a full parse. The two flags ask for import statements and for
  // JavaScript module calls such as `require`.
  const { importedFiles } = ts.preProcessFile(readFileSync(file, 'utf8'), true, true);
  return importedFiles.flatMap(({ fileName }) => resolveLocal(file, fileName));
}

/**
 * Gives a list of one path or none, so that callers can `flatMap` over it. Package names do not
 * start with a dot and never become nodes of the graph.
 */
function resolveLocal(file: string, specifier: string): string[] {
  if (!specifier.startsWith('.')) return [];
  // A specifier may name the emitted file: `./x.js` becomes `./x`, which then finds `x.ts`.
  const base = resolve(dirname(file), specifier).replace(/\.js$/, '');
  // The bare path comes first for specifiers with their own extension, such as a style sheet. The
  // `isFile` test keeps a folder from matching there, so `./home` as a folder goes on to
  // `home/index.ts`.
  const found = [base, `${base}.ts`, `${base}.tsx`, join(base, 'index.ts')].find(
    (path) => existsSync(path) && statSync(path).isFile(),
  );
  return found === undefined ? [] : [found];
}

/**
 * The project files a file loads with it: import and export declarations (type ones too), not
 * `import()` calls, which fetch a screen when it is first drawn and so set no load order.
 */
function staticImportsOf(file: string): string[] {
  // Only top-level statements are walked, so an `import()` call inside an expression is not met.
  const source = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, false);
  return source.statements.flatMap((statement) => {
    // An export without a source, such as `export { a }`, has no module specifier and adds no
    // edge.
    const specifier =
      ts.isImportDeclaration(statement) || ts.isExportDeclaration(statement)
        ? statement.moduleSpecifier
        : undefined;
    return specifier !== undefined && ts.isStringLiteral(specifier) ? resolveLocal(file, specifier.text) : [];
  });
}

/** Every cycle's members (strongly connected components of more than one node, or a self-import). */
function cycles(graph: Map<string, string[]>): string[][] {
  // Tarjan's algorithm. `index` numbers the files in the order of their first visit, and `low` is
  // the smallest number known to be reachable within the component still open. Take a to b to c to
  // a: they get 0, 1 and 2, c sees a on the stack and takes low 0, and b and a inherit it. Only a
  // has low equal to index, so it closes the component of all three.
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
    // A target need not be a key: an imported style sheet has no entry of its own and counts as a
    // node without edges.
    for (const target of graph.get(file) ?? []) {
      if (!index.has(target)) {
        visit(target);
        low.set(file, Math.min(low.get(file)!, low.get(target)!));
      } else if (onStack.has(target)) {
        // Only targets still on the stack may lower the value. One that has left it belongs to a
        // closed component, and counting it would join files that merely lead into a cycle.
        low.set(file, Math.min(low.get(file)!, index.get(target)!));
      }
    }
    // Some earlier file on the stack can be reached from here, so the component stays open until
    // the recursion returns to that file.
    if (low.get(file) !== index.get(file)) return;
    const component: string[] = [];
    let member: string;
    do {
      member = stack.pop()!;
      onStack.delete(member);
      component.push(member);
    } while (member !== file);
    // A single file is a component too, and is reported only if it imports itself. Sorting makes
    // the result independent of where the walk began.
    if (component.length > 1 || graph.get(file)?.includes(file)) found.push(component.sort());
  };
  // Starting from each unvisited file covers parts of the graph that are not connected.
  for (const file of graph.keys()) if (!index.has(file)) visit(file);
  return found;
}

/**
 * The layer or feature a source path (relative to the root) belongs to: one unit per folder of core
 * and platform, per feature, and the app-wide layers; the files at the top of src/ and the features'
 * gateway (lazy-screens) stand alone.
 */
function unitOf(path: string): string {
  // The pattern wants a folder below core, platform or features: `src/core/storage/box/box.ts`
  // gives `core/storage`, while `src/core/ports.ts` does not match and stands as `src/core/ports`.
  const match = /^src\/(?:(core|platform|features)\/([^/]+)\/|(app-state|ui|l10n|theme)\/)/.exec(path);
  if (match === null) return path.replace(/\.tsx?$/, '');
  return match[3] ?? `${match[1]}/${match[2]}`;
}

/** The units' graph: an edge wherever a file of one unit loads a file of another. */
function unitGraph(fileImports: Map<string, string[]>): Map<string, string[]> {
  const units = new Map<string, Set<string>>();
  for (const [file, targets] of fileImports) {
    const from = unitOf(file);
    // The unit is entered even when it has no edges, so it still appears as a node.
    const edges = units.get(from) ?? new Set<string>();
    units.set(from, edges);
    // Edges inside a unit are dropped; otherwise `cycles` would take nearly every folder for a
    // self-import.
    for (const target of targets) if (unitOf(target) !== from) edges.add(unitOf(target));
  }
  return new Map([...units].map(([unit, edges]) => [unit, [...edges].sort()]));
}

/** Where a file of one layer imports a file that its layer must not reach (the zones of biome.json). */
function zoneProblem(file: string, target: string): string | null {
  // Both paths must be relative to the root, as the patterns begin at `src/` or at a unit name.
  // The first rule that matches gives the answer; null means the import is allowed.
  const [from, to] = [unitOf(file), unitOf(target)];
  if (
    /^(?:features\/|ui$|theme$|l10n$|app-state$)/.test(from) &&
    /^src\/platform\/(?:web|node)\//.test(target)
  ) {
    return 'screens reach the platform through interfaces, never an adapter';
  }
  if (
    /^(?:ui|theme|l10n)$/.test(from) &&
    /^(?:features\/|src\/features\/lazy-screens$|app-state$)/.test(to)
  ) {
    return 'the shared layers know no screen and no app state';
  }
  // The gateway's unit is `src/features/lazy-screens`, which does not start with `features/`, so
  // it passes this rule and the one between features.
  if (from === 'app-state' && to.startsWith('features/')) {
    return 'app state reaches the screens only through src/features/lazy-screens.tsx';
  }
  if (from.startsWith('platform/') && /^(?:app-state|features\/|src\/features\/lazy-screens$)/.test(to)) {
    return 'the platform implements interfaces; it knows no app state or screen';
  }
  // Units are compared, not folders: `settings/sections/x.tsx` and `settings/y.ts` both belong to
  // `features/settings` and may import each other.
  if (from.startsWith('features/') && to.startsWith('features/') && from !== to) {
    return 'a feature reaches another only through src/features/lazy-screens.tsx or src/ui/feature-pieces.tsx';
  }
  return null;
}

function zoneProblems(fileImports: Map<string, string[]>): string[] {
  return [...fileImports].flatMap(([file, targets]) =>
    targets.flatMap((target) => {
      const problem = zoneProblem(file, target);
      return problem === null ? [] : [`${file} -> ${target}: ${problem}`];
    }),
  );
}

/**
 * Read once and shared by the tests below, which only look things up in the maps.
 */
const files = [...sourceFiles(join(ROOT, 'src')), ...sourceFiles(join(ROOT, 'cli'))];
const graph = new Map(files.map((file) => [file, importsOf(file)]));
/**
 * Rewrites keys and targets alike, giving the form that `unitOf` and `zoneProblem` expect.
 */
const fromRoot = (paths: Map<string, string[]>) =>
  new Map([...paths].map(([file, targets]) => [relative(ROOT, file), targets.map((t) => relative(ROOT, t))]));
const staticGraph = fromRoot(new Map(files.map((file) => [file, staticImportsOf(file)])));

describe('the import graph', () => {
  it('finds the imports it should', () => {
    // Guards the other tests: if imports were no longer resolved, the maps would have no edges and
    // every search for cycles would pass.
    const app = graph.get(join(ROOT, 'src/app.tsx')) ?? [];
    expect(app.map((file) => relative(ROOT, file))).toContain('src/app-context.tsx');
  });

  it('finds a cycle when there is one', () => {
    // `/d` leads into the loop but nothing leads back to it, so it must not add a second cycle.
    const loop = new Map([
      ['/a', ['/b']],
      ['/b', ['/c']],
      ['/c', ['/a']],
      ['/d', ['/a']],
    ]);
    expect(cycles(loop)).toHaveLength(1);
  });

  it('has no cycles', () => {
    // This map includes `import()` calls, so a loop between files counts here even if one step is
    // fetched on demand.
    expect(cycles(graph).map((cycle) => cycle.map((file) => relative(ROOT, file)).sort())).toEqual([]);
  });

  it.each<[string, string, string]>([
    ['a feature', 'src/features/home/chat-view.tsx', 'features/home'],
    ['a feature’s sub-folder', 'src/features/settings/sections/data-reset-section.tsx', 'features/settings'],
    ['the features’ gateway', 'src/features/lazy-screens.tsx', 'src/features/lazy-screens'],
    ['a core folder', 'src/core/storage/box/box.ts', 'core/storage'],
    ['a file at the top of core', 'src/core/ports.ts', 'src/core/ports'],
    ['a platform folder', 'src/platform/web/web-share.ts', 'platform/web'],
    ['an app-wide layer', 'src/ui/qr-scanner/index.ts', 'ui'],
    ['a file at the top of src', 'src/app-context.tsx', 'src/app-context'],
  ])('puts %s in its unit', (_case, file, unit) => {
    expect(unitOf(file)).toBe(unit);
  });

  it('finds a cycle between two feature folders, and none through a screen fetched on demand', () => {
    // No file here is in a loop: view, sheet, b's logic and a's logic form a chain. Folded into
    // units it runs from a to b and back to a. The gateway has no targets, as in a map without
    // `import()` calls.
    const fixture = new Map([
      ['src/features/a/view.tsx', ['src/features/b/sheet.tsx', 'src/features/lazy-screens.tsx']],
      ['src/features/b/sheet.tsx', ['src/features/b/logic.ts']],
      ['src/features/b/logic.ts', ['src/features/a/logic.ts']],
      ['src/features/a/logic.ts', []],
      ['src/features/lazy-screens.tsx', []],
    ]);
    expect(cycles(unitGraph(fixture))).toEqual([['features/a', 'features/b']]);
    // Cutting the one edge back to a leaves a single direction, so the cycle must vanish.
    fixture.set('src/features/b/logic.ts', []);
    expect(cycles(unitGraph(fixture))).toEqual([]);
  });

  it('has no cycles between layers and feature folders', () => {
    // Uses the static map, because with `import()` calls a feature that imports the gateway and is
    // also fetched by it would close a loop.
    expect(cycles(unitGraph(staticGraph))).toEqual([]);
  });

  // The last column says whether the import is allowed. The paths are only compared as text, so
  // they need not exist on disk.
  it.each<[string, string, string, boolean]>([
    ['a screen to a web adapter', 'src/features/home/chat-view.tsx', 'src/platform/web/web-share.ts', false],
    ['shared UI to a Node adapter', 'src/ui/x.tsx', 'src/platform/node/node-secure-storage.ts', false],
    [
      'a screen to the platform interfaces',
      'src/features/home/chat-view.tsx',
      'src/platform/interfaces.ts',
      true,
    ],
    ['an adapter to app state', 'src/platform/web/x.ts', 'src/app-state/frame-jank-watchdog.ts', false],
    ['an adapter to a screen', 'src/platform/web/x.ts', 'src/features/home/chat-view.tsx', false],
    ['an adapter to core', 'src/platform/web/x.ts', 'src/core/ports.ts', true],
    ['a feature to another', 'src/features/a/x.tsx', 'src/features/b/y.tsx', false],
    ['a feature to the gateway', 'src/features/a/x.tsx', 'src/features/lazy-screens.tsx', true],
    ['a feature within itself', 'src/features/settings/sections/x.tsx', 'src/features/settings/y.ts', true],
    ['shared UI to a screen', 'src/ui/x.tsx', 'src/features/home/chat-view.tsx', false],
    ['the texts to app state', 'src/l10n/x.ts', 'src/app-state/navigator-context.tsx', false],
    ['app state to a screen', 'src/app-state/x.tsx', 'src/features/home/chat-page.tsx', false],
    ['app state to the gateway', 'src/app-state/x.tsx', 'src/features/lazy-screens.tsx', true],
    ['app state to a web adapter', 'src/app-state/x.ts', 'src/platform/web/launch-intake.ts', false],
  ])('zones: %s', (_case, file, target, allowed) => {
    expect(zoneProblem(file, target) === null).toBe(allowed);
  });

  it('keeps every layer to its zone', () => {
    // Built from `graph`, so an `import()` call is held to the zones like any other import.
    expect(zoneProblems(fromRoot(graph))).toEqual([]);
  });

  it('keeps the toolbox on core: no screen, UI or app state', () => {
    // The keys are absolute, so the first filter compares with the joined root; the pattern in the
    // last one works on relative paths. The pairs are kept so that a failure shows which file
    // imports what.
    const reached = [...graph]
      .filter(([file]) => file.startsWith(join(ROOT, 'cli')))
      .flatMap(([file, targets]) => targets.map((target) => [relative(ROOT, file), relative(ROOT, target)]))
      .filter(([, target]) => /^src\/(?:features|ui|app-state|theme|l10n)\//.test(target!));
    expect(reached).toEqual([]);
  });
});
