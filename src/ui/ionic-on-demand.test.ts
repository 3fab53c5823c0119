import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ON_DEMAND_DEFINITIONS } from './ionic-on-demand-definitions';

const require = createRequire(import.meta.url);
const IONIC_REACT = readFileSync(require.resolve('@ionic/react'), 'utf8');
const SRC = join(import.meta.dirname, '..');

/** The package's own definition of a component: `const Name = /*@__PURE__*​/ factory(...);`. */
function packageDefinition(name: string): string {
  // The leading line break ties the match to a top-level declaration; `start` points at that
  // break, hence the `start + 1` below.
  const start = IONIC_REACT.search(new RegExp(`\\nconst ${name} = /\\*@__PURE__\\*/ `));
  if (start < 0) throw new Error(`@ionic/react defines no ${name}`);
  const end = IONIC_REACT.indexOf(');\n', start);
  // `end + 2` keeps the closing `);`, which the delegate host check matches at the very end.
  return IONIC_REACT.slice(start + 1, end + 2);
}

function eventsOf(definition: string): Record<string, string> {
  // A definition without an events block gives `{}`, equal to an entry's `events: {}`.
  const body = /events: \{([^}]*)\}/.exec(definition)?.[1] ?? '';
  return Object.fromEntries([...body.matchAll(/(\w+): '(\w+)'/g)].map((m) => [m[1], m[2]]));
}

function sourcesOf(directory: string): string[] {
  const { readdirSync, statSync } = require('node:fs') as typeof import('node:fs');
  return readdirSync(directory).flatMap((entry) => {
    const path = join(directory, entry);
    if (statSync(path).isDirectory()) return sourcesOf(path);
    return /\.tsx?$/.test(entry) && !entry.endsWith('.test.ts') ? [path] : [];
  });
}

describe('Ionic components defined on demand', () => {
  it.each(Object.entries(ON_DEMAND_DEFINITIONS))('%s is defined as @ionic/react defines it', (name, ours) => {
    const theirs = packageDefinition(name);
    expect(theirs).toContain(` ${ours.factory}(`);
    expect(theirs).toContain(`'${ours.tagName}'`);
    if ('events' in ours) expect(eventsOf(theirs)).toEqual(ours.events);
    if (ours.factory === 'createInlineOverlayComponent') {
      // The third argument (a delegate host, for the modal) must match too.
      const delegateHost = 'delegateHost' in ours && ours.delegateHost;
      // True for IonModal only; the other three overlays must not end in `, true);`.
      expect(/, true\);$/.test(theirs)).toBe(delegateHost);
    }
  });

  it('takes each element class and definition from the module of its own tag', () => {
    const source = readFileSync(join(SRC, 'ui', 'ionic-on-demand.ts'), 'utf8');
    // Alias to tag: both `defineIonFab` and `IonFabElement` map to 'ion-fab'.
    const imported = new Map<string, string>();
    for (const m of source.matchAll(
      /import \{([^}]*)\} from '@ionic\/core\/components\/(ion-[a-z-]+)\.js'/g,
    )) {
      for (const alias of m[1]!.matchAll(/as (\w+)/g)) imported.set(alias[1]!, m[2]!);
    }
    for (const [name, { tagName }] of Object.entries(ON_DEMAND_DEFINITIONS)) {
      const call = new RegExp(
        `export const ${name} = /\\*@__PURE__\\*/ \\w+\\(\\s*'${name}',([^)]*)\\)`,
      ).exec(source);
      expect(call, name).not.toBeNull();
      const args = [...call![1]!.matchAll(/\w+/g)].map((m) => m[0]);
      // Without an argument the loop below would check nothing and pass.
      expect(args.length, name).toBeGreaterThan(0);
      for (const arg of args) expect(imported.get(arg), `${name}: ${arg}`).toBe(tagName);
    }
  });

  it('no screen takes these components from @ionic/react, which would load them with the first screen', () => {
    const offenders: string[] = [];
    for (const file of sourcesOf(SRC)) {
      const source = readFileSync(file, 'utf8');
      for (const m of source.matchAll(/import \{([^}]*)\} from '@ionic\/react'/g)) {
        // `{ IonPage, type IonCard }` gives 'IonPage' and 'IonCard', so inline type imports count
        // as well.
        const names = m[1]!.split(',').map((n) => n.trim().replace(/^type /, ''));
        for (const name of names) if (name in ON_DEMAND_DEFINITIONS) offenders.push(`${file}: ${name}`);
      }
    }
    expect(offenders).toEqual([]);
  });
});
