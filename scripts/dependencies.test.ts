/*
 * Holds package.json to two promises: that the locked packages run on the oldest Node it allows,
 * and that the packages the code imports are declared. The manifest and the lockfile are parsed
 * once at load and shared by both tests. The first test reads the lowest version out of
 * engines.node and asks a small range reader about each lockfile entry that is not optional. The
 * second walks the source folders, picks import specifiers out of the text with regular
 * expressions and reduces them to package names. Offenders are collected and compared with an
 * empty list, so a failed assertion names them together.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { builtinModules } from 'node:module';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const manifest = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as {
  engines: { node: string };
  dependencies: Record<string, string>;
  devDependencies: Record<string, string>;
};
const lock = JSON.parse(readFileSync(join(ROOT, 'package-lock.json'), 'utf8')) as {
  packages: Record<string, { version?: string; engines?: { node?: string } | string[]; optional?: boolean }>;
};

type Version = readonly [number, number, number];
/**
 * Drops a trailing star and splits at the dots, so a bound keeps only the places it states: "18.*"
 * gives [18], "20.19.0" gives [20, 19, 0] and "*" gives [].
 */
const parts = (text: string): number[] =>
  text
    .replace(/\.?\*$/, '')
    .split('.')
    .filter(Boolean)
    .map(Number);
/**
 * Looks only at the places that b has, so [18] equals any 18.x.y and an empty bound equals any
 * version. A negative result means that a is lower.
 */
const compare = (a: Version, b: readonly number[]) => {
  for (let i = 0; i < b.length; i += 1) if (a[i] !== b[i]) return a[i]! - b[i]!;
  return 0;
};

/** Whether `version` meets an engines range of the forms npm packages use: >=, ^, a bare or starred major, joined by ||. */
function satisfies(version: Version, range: string): boolean {
  return range.split('||').some((alternative) => {
    const term = alternative.trim();
    const match = /^(>=|\^)?\s*v?([\d.*]+)$/.exec(term);
    // A form not known here, such as ">=18 <21", stops the test instead of counting as met or
    // unmet.
    if (!match) throw new Error(`Unread engines range: "${range}"`);
    const [, operator, bound] = match;
    const floor = parts(bound!);
    if (operator === '>=') return compare(version, floor) >= 0;
    // "^20.19.0" takes 20.19.0 and 20.20.1, but not 22.0.0.
    if (operator === '^') return version[0] === floor[0] && compare(version, floor) >= 0;
    return compare(version, floor) === 0;
  });
}

/** Every file below `folder` whose name ends in one of `endings`, node_modules and builds left out. */
function files(folder: string, endings: readonly string[]): string[] {
  const found: string[] = [];
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    if (entry.name === 'node_modules' || entry.name === 'dist') continue;
    const path = join(folder, entry.name);
    if (entry.isDirectory()) found.push(...files(path, endings));
    else if (endings.some((ending) => entry.name.endsWith(ending))) found.push(path);
  }
  return found;
}

/** The package a bare import names, or null for a relative path, a Node built-in or a virtual module. */
function packageOf(specifier: string): string | null {
  if (/^[./]/.test(specifier) || specifier.startsWith('node:') || specifier.startsWith('virtual:'))
    return null;
  const name = specifier
    .split('?')[0]!
    .split('/')
    .slice(0, specifier.startsWith('@') ? 2 : 1)
    .join('/');
  // Anything else is no package name (a path alias, or a text that only looks like an import).
  if (!/^(@[a-z0-9][\w.~-]*\/)?[a-z0-9][\w.~-]*$/.test(name)) return null;
  return builtinModules.includes(name) ? null : name;
}

describe('the declared dependencies', () => {
  it('every package of the lockfile runs on the oldest Node that engines allows', () => {
    // Only a plain ">=" range is accepted, because its bound is then itself the oldest version.
    // Places left out count as 0: ">=20" is checked as 20.0.0.
    const oldest = /^>=\s*([\d.]+)$/.exec(manifest.engines.node);
    expect(oldest, `engines.node "${manifest.engines.node}"`).not.toBeNull();
    const [major = 0, minor = 0, patch = 0] = parts(oldest![1]!);
    const refusing = Object.entries(lock.packages)
      .filter(([path, entry]) => path !== '' && !entry.optional)
      .filter(([, entry]) => {
        // An engines array has no node key to read; such an entry passes, as does one without
        // engines.
        const range = Array.isArray(entry.engines) ? undefined : entry.engines?.node;
        return range !== undefined && !satisfies([major, minor, patch], range);
      })
      .map(
        ([path, entry]) =>
          `${path.replace(/^.*node_modules\//, '')}@${entry.version}: node ${(entry.engines as { node: string }).node}`,
      );
    expect(refusing).toEqual([]);
  });

  it('declares every package that the code imports by name', () => {
    const declared = new Set([
      ...Object.keys(manifest.dependencies),
      ...Object.keys(manifest.devDependencies),
    ]);
    const sources = ['src', 'cli', 'scripts', 'e2e', 'bench']
      .flatMap((folder) => files(join(ROOT, folder), ['.ts', '.tsx', '.mjs']))
      .concat(['vite.config.ts', 'vitest.config.ts', 'vitest.e2e.config.ts'].map((name) => join(ROOT, name)));
    const undeclared = new Set<string>();
    for (const file of sources) {
      const text = readFileSync(file, 'utf8');
      // Reads import or export with from (also over several lines), imports for side effects, and
      // import() of a literal. Only single-quoted specifiers are seen, and the first two forms
      // must start a line.
      const specifiers = [
        ...text.matchAll(/^(?:import|export)\b[^;]*?\bfrom\s+'([^']+)'/gms),
        ...text.matchAll(/^import\s+'([^']+)'/gm),
        ...text.matchAll(/\bimport\(\s*'([^']+)'\s*\)/g),
      ].map((match) => match[1]!);
      for (const specifier of specifiers) {
        const name = packageOf(specifier);
        if (name !== null && !declared.has(name)) undeclared.add(`${name} (${file.slice(ROOT.length)})`);
      }
    }
    expect([...undeclared].sort()).toEqual([]);
  });
});
