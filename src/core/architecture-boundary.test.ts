/*
 * Parses every non-test source in core into a TypeScript syntax tree and fails when one imports a
 * forbidden module or touches a browser global. One visitor walks the tree: module specifiers go
 * through `importProblem`, which classifies them by pattern and resolved path, and identifiers are
 * matched by spelling after names that are mere labels are ruled out. The first suite tries the
 * detector on small samples, so that the empty result expected by the second suite, on the real
 * sources, means something.
 */
import { builtinModules } from 'node:module';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

/*
 * Keeps core free of UI code, browser globals and Node modules, so that the same core runs in the
 * browser, in the native app, in the command-line toolbox and in Node tests. Biome's
 * noRestrictedImports rule catches imports while editing; this scan also catches globals. The
 * sources are parsed (syntax only) rather than matched line by line, so that strings such as
 * "hushpaper://m/", comments and regular expressions can neither hide nor fake a finding.
 */

const UI_MODULE = /^(?:react(?:-[\w.-]+)?|i18next|@ionic\/[\w.-]+|jotai\/react)(?:\/|$)/;
/**
 * Holds bare names such as `fs`; specifiers with the `node:` prefix are recognised separately,
 * before this set is consulted.
 */
const NODE_BUILTINS = new Set(builtinModules);
/**
 * Matched by spelling, without scope analysis: in core, reading a local variable called `location`
 * is reported just like the global, though declaring it or using it as a property name is not.
 */
const BROWSER_GLOBALS = new Set([
  'window',
  'document',
  'navigator',
  'localStorage',
  'sessionStorage',
  'indexedDB',
  'location',
  'crypto',
  'atob',
  'btoa',
  'fetch',
]);
/**
 * `window` is in both sets, so `window.document` gives two findings: one for the identifier and
 * one for the member reached through it.
 */
const GLOBAL_OBJECTS = new Set(['globalThis', 'self', 'window']);

interface Violation {
  file: string;
  line: number;
  problem: string;
}

function isNodeBuiltin(specifier: string): boolean {
  if (specifier.startsWith('node:')) return true;
  const [head = '', sub] = specifier.split('/');
  return NODE_BUILTINS.has(head) || (sub !== undefined && NODE_BUILTINS.has(`${head}/${sub}`));
}

/** Path of a project-local specifier relative to src/, or null for a package. */
function srcRelative(specifier: string, file: string): string | null {
  let resolved: string;
  // A made-up file URL lets the URL parser work out the `..` steps. From
  // `src/core/crypto/sample.ts`, `../../ui/x` becomes `/src/ui/x`; dropping the slash, and then
  // `src/` below, leaves `ui/x`.
  if (specifier.startsWith('.')) resolved = new URL(specifier, `file:///${file}`).pathname.slice(1);
  else if (specifier.startsWith('src/')) resolved = specifier;
  else if (specifier.startsWith('@/') || specifier.startsWith('~/')) resolved = `src/${specifier.slice(2)}`;
  else if (specifier.startsWith('/')) resolved = specifier.slice(1);
  else return null;
  // A path that ends up outside src/ also gives null and is then treated like a package.
  return resolved.startsWith('src/') ? resolved.slice(4) : null;
}

function importProblem(specifier: string, file: string): string | null {
  // The first matching rule decides, so one specifier yields at most one problem.
  if (UI_MODULE.test(specifier)) return `imports '${specifier}': core stays free of UI code`;
  if (isNodeBuiltin(specifier)) return `imports '${specifier}': core stays free of Node modules`;
  // The extension goes first because the patterns for single modules below are anchored at the
  // end: `app-context.ts` must match as `app-context`.
  const local = srcRelative(specifier, file)?.replace(/\.(?:ts|tsx|js)$/, '');
  if (local === undefined || local === null) return null;
  // Both patterns are anchored at the start, so only top-level folders and modules of src/ count:
  // `ui/x` is refused, while `core/ui/x` passes.
  if (
    /^(?:features|ui|theme|app-state|l10n|platform)(?:\/|$)/.test(local) ||
    /^(?:app|app-context|main)$/.test(local)
  ) {
    return `imports '${specifier}': core declares what it is given in its own ports`;
  }
  return null;
}

/** A name that is only a label here: a property, member or declared name, not a use of a global. */
function isNameOnly(id: ts.Identifier): boolean {
  const parent = id.parent;
  // Has to come before the `name` check: in a shorthand property the identifier is also the node's
  // `name`, and would be taken for a label.
  if (ts.isShorthandPropertyAssignment(parent)) return false; // `{ location }` reads the variable
  // Covers declarations, interface members and the right side of a property access. In
  // `settings.window` the name is `window`, so it passes; in `window.innerWidth` the name is
  // `innerWidth`, so `window` still counts as a use.
  if ('name' in parent && parent.name === id) return true;
  if (ts.isQualifiedName(parent) && parent.right === id) return true;
  // The source name in a renaming: in `{ window: span }` it is `window`, which selects a property
  // and reads no variable.
  if (
    (ts.isBindingElement(parent) || ts.isImportSpecifier(parent) || ts.isExportSpecifier(parent)) &&
    parent.propertyName === id
  ) {
    return true;
  }
  return (ts.isLabeledStatement(parent) || ts.isBreakOrContinueStatement(parent)) && parent.label === id;
}

function moduleSpecifierOf(node: ts.Node): ts.Expression | undefined {
  // An export without a `from` clause has no specifier and gives undefined.
  if (ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) return node.moduleSpecifier;
  if (ts.isExternalModuleReference(node)) return node.expression;
  if (ts.isImportTypeNode(node) && ts.isLiteralTypeNode(node.argument)) return node.argument.literal;
  if (ts.isCallExpression(node)) {
    const callee = node.expression;
    const isLoader =
      callee.kind === ts.SyntaxKind.ImportKeyword || (ts.isIdentifier(callee) && callee.text === 'require');
    // Undefined when the call has no argument. A computed argument is returned too, but the
    // visitor checks only literal texts.
    if (isLoader) return node.arguments[0];
  }
  return undefined;
}

function findBoundaryViolations(file: string, source: string): Violation[] {
  const kind = file.endsWith('.tsx') ? ts.ScriptKind.TSX : ts.ScriptKind.TS;
  // The fourth argument sets the parent links; `isNameOnly` reads `id.parent` and would fail
  // without them.
  const sf = ts.createSourceFile(file, source, ts.ScriptTarget.Latest, true, kind);
  const found: Violation[] = [];
  const report = (node: ts.Node, problem: string) => {
    const line = sf.getLineAndCharacterOfPosition(node.getStart(sf)).line + 1;
    found.push({ file, line, problem });
  };
  const visit = (node: ts.Node): void => {
    const specifier = moduleSpecifierOf(node);
    if (specifier && ts.isStringLiteralLike(specifier)) {
      const problem = importProblem(specifier.text, file);
      if (problem) report(specifier, problem);
    }
    if (ts.isIdentifier(node) && BROWSER_GLOBALS.has(node.text) && !isNameOnly(node)) {
      report(node, `uses the browser global '${node.text}': take the facility as an interface`);
    }
    // globalThis.crypto, self['fetch'], window.document: the same globals reached through the global object
    if (
      (ts.isPropertyAccessExpression(node) || ts.isElementAccessExpression(node)) &&
      ts.isIdentifier(node.expression) &&
      GLOBAL_OBJECTS.has(node.expression.text)
    ) {
      // Needed for `globalThis.crypto` and `self['fetch']`: there the member is only a property
      // name or a string, which the identifier check above passes over.
      const member = ts.isPropertyAccessExpression(node) ? node.name : node.argumentExpression;
      const name = ts.isIdentifier(member) || ts.isStringLiteralLike(member) ? member.text : '';
      if (BROWSER_GLOBALS.has(name)) {
        report(
          node,
          `uses the browser global '${node.expression.text}.${name}': take the facility as an interface`,
        );
      }
    }
    // `forEachChild` stops at the first truthy result; `visit` returns nothing, so all children
    // are walked, also below a node already reported.
    ts.forEachChild(node, visit);
  };
  visit(sf);
  return found;
}

const format = (v: Violation) => `${v.file}:${v.line}: ${v.problem}`;

describe('the core boundary detector', () => {
  // Two folders below src/, so `../../` in the samples leads to src/ itself.
  const file = 'src/core/crypto/sample.ts';

  it.each([
    ["import { useState } from 'react';", 1],
    ["import type { IonicConfig } from '@ionic/core';", 1],
    ["export { createRoot } from 'react-dom/client';", 1],
    ["import { useTranslation } from 'react-i18next';", 1],
    ["import i18n from 'i18next';", 1],
    ["import { useAtom } from 'jotai/react';", 1],
    ["import 'react';", 1],
    ["import {\n  readFile,\n} from 'fs/promises';", 3],
    ["const fs = await import('node:fs');", 1],
    ["const { join } = require('path');", 1],
    ["import { Worker } from 'worker_threads';", 1],
    ["type Props = import('react').ReactNode;", 1],
    ["import { ChatView } from '../../features/home/chat-view';", 1],
    ["import { Shield } from '@/ui/privacy-shield';", 1],
    ["import { dark } from '../../theme/dark';", 1],
    ["import { WebStorage } from '../../platform/web/secure-storage';", 1],
    ["import { fileBoxes } from '../../platform/node/box-files.ts';", 1],
    ["import { createPlatformPrimitives } from '../../platform/web-crypto';", 1],
    ["import type { Share } from '../../platform/interfaces';", 1],
    ["import { startupFailureMessage } from '../../app-state/startup-failure';", 1],
    ["import { useT } from '../../l10n';", 1],
    ["import { AppProviders } from '../../app-context';", 1],
    ['const width = window.innerWidth;', 1],
    ['const lang = navigator.language;', 1],
    ["localStorage.setItem('k', 'v');", 1],
    ['const db = indexedDB.open(name);', 1],
    ['const here = { location };', 1],
    ['const response = await fetch(url);', 1],
    ['const bytes = atob(text);', 1],
    ['const text = btoa(bytes);', 1],
    ['globalThis.crypto.getRandomValues(buffer);', 1],
    ["const subtle = globalThis['crypto'].subtle;", 1],
    ['const key = await crypto.subtle.generateKey(a, true, u);', 1],
    // biome-ignore lint/suspicious/noTemplateCurlyInString: sample source with a template literal
    ['const label = `${navigator.userAgent} browser`;', 1],
    ['// a comment\nconst title = document.title;', 2],
  ])('flags %j', (source, line) => {
    // Comparing the whole list checks the count as well: each sample must give exactly one
    // finding, on the given line.
    expect(findBoundaryViolations(file, source).map((v) => v.line)).toEqual([line]);
  });

  it.each([
    "import { sha256 } from '@noble/hashes/sha2.js';",
    "import { atom } from 'jotai';",
    "import { createStore } from 'jotai/vanilla';",
    "import type { SecureStoragePlatform } from '../ports';",
    "import { ArgumentError } from '../errors';",
    "import { bytesEqual } from './bytes';",
    'await this.subtle.importKey(format, data, algorithm, false, usages);',
    'const where = options.location ?? settings.window;',
    'interface Deps { location: string; fetch(id: string): Promise<void>; crypto?: unknown }',
    'class Repo { async fetch(id: string) { return this.location; } }',
    'const { window: span, document: doc } = config;',
    "const link = 'hushpaper://m/' + id; const note = 'open the window';",
    '/* window.alert(document.cookie) */ const x = 1;',
    '// fetch(url) once crypto.subtle is there',
    'const pattern = /window|crypto\\.subtle/g;',
    // biome-ignore lint/suspicious/noTemplateCurlyInString: sample source with a template literal
    'const template = `fetch ${count} windows`;',
  ])('accepts %j', (source) => {
    expect(findBoundaryViolations(file, source).map(format)).toEqual([]);
  });

  it('resolves relative imports from the importing file, not from core', () => {
    const nested = 'src/core/storage/box/reader.ts';
    // From `src/core/storage/box`, three steps up reach `src/ui/x`, which is refused; two steps
    // reach `src/core/ui/x`, which is part of core.
    expect(findBoundaryViolations(nested, "import { x } from '../../../ui/x';")).toHaveLength(1);
    expect(findBoundaryViolations(nested, "import { x } from '../../ui/x';")).toEqual([]); // src/core/ui
  });
});

describe('src/core', () => {
  // Vite expands the pattern and inlines each file as raw text, so the sources are read without
  // being run. Test files are left out; this one itself imports a Node module.
  const sources = import.meta.glob<string>(['./**/*.{ts,tsx}', '!./**/*.test.{ts,tsx}'], {
    query: '?raw',
    import: 'default',
    eager: true,
  });
  // Turns `./crypto/base64.ts` into `src/core/crypto/base64.ts`, the form that relative imports
  // are resolved against.
  const files = Object.entries(sources).map(([path, source]) => ({
    file: `src/core/${path.slice(2)}`,
    source,
  }));

  it('is scanned in full', () => {
    // Guards the next test: if the pattern matched no files, that one would pass without checking
    // anything.
    expect(files.map((f) => f.file)).toContain('src/core/errors.ts');
  });

  it('imports no UI code, Node module or platform adapter and uses no browser global', () => {
    const violations = files.flatMap(({ file, source }) => findBoundaryViolations(file, source));
    expect(violations.map(format)).toEqual([]);
  });
});
