/*
 * Checks how props are renamed for Ionic's elements, then reads the source tree as text to hold
 * two rules of the component split. The tag lists must match the module files on disk, and
 * run-time imports of Ionic's React package must stay in the overlays module. The second part
 * depends on file names and on how imports are written, so moving a module or changing import
 * style can affect it.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';
import { elementProps } from './ionic-on-demand-element';
import { ON_DEMAND_TAGS, START_TAGS } from './ionic-on-demand-tags';

const SRC = join(import.meta.dirname, '..');
const COMPONENTS = join(import.meta.dirname, 'ionic-on-demand');
const OVERLAY_TAGS = ['ion-action-sheet', 'ion-alert', 'ion-modal', 'ion-popover', 'ion-toast'];

function sourcesOf(directory: string): string[] {
  return readdirSync(directory).flatMap((entry) => {
    const path = join(directory, entry);
    if (statSync(path).isDirectory()) return sourcesOf(path);
    // Test files are left out, so this file's own mention of the package is not searched.
    return /\.tsx?$/.test(entry) && !/\.test\.tsx?$/.test(entry) ? [path] : [];
  });
}

describe('Ionic props handed to the element', () => {
  const handler = () => {};
  it.each([
    ['an Ionic event', { onIonChange: handler }, { onionChange: handler }],
    ['an Ionic event with a longer name', { onIonBackdropTap: handler }, { onionBackdropTap: handler }],
    ['a React event', { onClick: handler }, { onClick: handler }],
    ['a prop that only starts like an event', { onion: 1, onIon: 2 }, { onion: 1, onIon: 2 }],
    [
      'values, flags and attributes',
      { value: 'a', disabled: true, 'data-testid': 'x' },
      { value: 'a', disabled: true, 'data-testid': 'x' },
    ],
    ['the class, kept apart from Ionic’s own', { className: 'hp-a', slot: 'end' }, { slot: 'end' }],
  ])('%s', (_name, given, expected) => {
    expect(elementProps(given)).toEqual(expected);
  });
});

describe('the Ionic components of the app', () => {
  it('has one module per listed element, named after its tag, and lists each element once', () => {
    const modules = readdirSync(COMPONENTS)
      .map((name) => /^(ion-[a-z-]+)\.tsx?$/.exec(name)?.[1])
      .filter((tag): tag is string => tag !== undefined && tag !== 'ion-page');
    const listed = [...START_TAGS, ...ON_DEMAND_TAGS];
    expect(new Set(listed).size).toBe(listed.length);
    // Overlays share one module instead of having one each, so their five tags are taken out: 32
    // listed tags leave 27 modules.
    expect(modules.sort()).toEqual(listed.filter((tag) => !OVERLAY_TAGS.includes(tag)).sort());
    expect(ON_DEMAND_TAGS).toEqual(expect.arrayContaining(OVERLAY_TAGS));
  });

  it('takes nothing at run time from Ionic’s React package outside the overlays module', () => {
    const offenders: string[] = [];
    for (const file of sourcesOf(SRC)) {
      const source = readFileSync(file, 'utf8');
      // `[^;]*` crosses line breaks but not a semicolon, so an import spread over several lines is
      // found while a match stays within one statement; `import type` passes because it is erased.
      const runtime = [...source.matchAll(/^import (?!type )[^;]*from '@ionic\/react';/gm)];
      if (runtime.length > 0 && relative(SRC, file) !== join('ui', 'ionic-on-demand', 'overlays.ts')) {
        offenders.push(relative(SRC, file));
      }
      // A dynamic import of the package counts as an offence everywhere, the overlays module
      // included.
      if (/import\(\s*'@ionic\/react'\s*\)/.test(source)) offenders.push(relative(SRC, file));
    }
    expect(offenders).toEqual([]);
  });
});
