/*
 * Exercises the lookup order of AppStringRegistry: regional text, language text, registered
 * English, then the loader, and last the key itself. contextFor supplies a fake loader whose call
 * log shows whether a lookup got past the registered texts, and registryWith gives each test its
 * own registry, so no state leaks between tests. The second group covers registration, where a
 * table is checked as a whole before anything is stored and later texts overwrite earlier ones.
 */
import { describe, expect, it } from 'vitest';
import { ArgumentError } from '../errors';
import { AppStringRegistry, type NamedArgs, type StringsContext, type StringTable } from './app-strings';
import type { LocaleInput } from './locale-codes';

/** A loader that knows one resource text, and records what it was asked. */
function contextFor(locale: LocaleInput | null, loader: 'resources' | 'raises' = 'resources') {
  // Filled before the loader raises or answers, so failed calls are logged too. The array is
  // returned by reference, and a test reads it after its lookups.
  const asked: [string, NamedArgs | undefined][] = [];
  const context: StringsContext = {
    locale,
    translate(key, namedArgs) {
      asked.push([key, namedArgs]);
      if (loader === 'raises') throw new Error('resources not loaded');
      return key === 'greeting' ? 'resource greeting' : `missing:${key}`;
    },
  };
  return { context, asked };
}

function registryWith(table: StringTable): AppStringRegistry {
  const registry = new AppStringRegistry();
  registry.registerStrings(table);
  return registry;
}

/**
 * English has to hold both keys, or registerStrings would refuse the table. The gaps elsewhere are
 * deliberate: pt_PT and pt have no farewell and de has no greeting, which forces lookups down to
 * the next level. 'pt-PT' is written with a hyphen to show that it is stored as pt_PT.
 */
const TABLE: StringTable = {
  en: { greeting: 'Hello', farewell: 'Bye' },
  pt: { greeting: 'Olá (Brasil)' },
  'pt-PT': { greeting: 'Olá (Portugal)' },
  de: { farewell: 'Tschüss' },
};

describe('AppStringRegistry.t', () => {
  // pt_BR has no map of its own and takes the pt text; pt_PT farewell passes both Portuguese maps
  // and ends at English. 'iw' is looked up as 'he', which TABLE does not have, so English answers,
  // and a null locale goes straight to English.
  it.each<[LocaleInput | null, string, string]>([
    ['pt_PT', 'greeting', 'Olá (Portugal)'],
    ['pt-pt', 'greeting', 'Olá (Portugal)'],
    ['pt_BR', 'greeting', 'Olá (Brasil)'],
    ['pt', 'greeting', 'Olá (Brasil)'],
    ['pt_PT', 'farewell', 'Bye'],
    ['de_AT', 'farewell', 'Tschüss'],
    ['de', 'greeting', 'Hello'],
    ['iw', 'greeting', 'Hello'],
    [null, 'farewell', 'Bye'],
  ])('in %j gives %s the registered text %j', (locale, key, expected) => {
    const { context, asked } = contextFor(locale);
    expect(registryWith(TABLE).t(context, key)).toBe(expected);
    // An empty log proves that even the English fallback came from the registry; the loader is
    // consulted only when registered English has no text for the key either.
    expect(asked).toEqual([]);
  });

  it('finds texts registered under the current code for a deprecated device code', () => {
    const registry = registryWith({ en: { greeting: 'Hello' }, he: { greeting: 'שלום' } });
    expect(registry.t(contextFor('iw').context, 'greeting')).toBe('שלום');
    // iw_IL canonicalises to he_IL. No he_IL map exists, so the lookup drops the country and finds
    // he.
    expect(registry.t(contextFor('iw_IL').context, 'greeting')).toBe('שלום');
  });

  it('asks the loader for keys the registry does not hold, passing the named arguments', () => {
    const registry = registryWith(TABLE);
    const { context, asked } = contextFor('fr');
    expect(registry.t(context, 'unknown', { name: 'Ana' })).toBe('missing:unknown');
    // Checked before the next lookup, because that one uses the same context and would add a
    // second entry to the log.
    expect(asked).toEqual([['unknown', { name: 'Ana' }]]);
    // An empty registry has no English text to stop at, so even a French lookup of a common key
    // reaches the loader.
    expect(new AppStringRegistry().t(context, 'greeting')).toBe('resource greeting');
  });

  it('falls back to the key itself when the loader raises', () => {
    const { context } = contextFor('fr', 'raises');
    expect(registryWith(TABLE).t(context, 'unknown')).toBe('unknown');
    // The raising loader is not reached here: fr has no map, but registered English already holds
    // greeting. Only 'unknown' above goes through the catch branch and ends as the key.
    expect(registryWith(TABLE).t(context, 'greeting')).toBe('Hello');
  });

  it('fills every occurrence of each named argument and keeps replacement patterns literal', () => {
    const registry = registryWith({ en: { intro: 'Verify {name}. {name} sees {count} {other}.' } });
    const { context } = contextFor('en');
    // With String.replace semantics "$&" would insert the matched "{name}" and "$1" could be read
    // as a group reference. {other} has no argument and stays in the text as written.
    expect(registry.t(context, 'intro', { name: '$& $1', count: '3' })).toBe(
      'Verify $& $1. $& $1 sees 3 {other}.',
    );
    // An empty object is truthy, so the replacement loop does run, but over no entries, and the
    // text comes back unchanged.
    expect(registry.t(context, 'intro', {})).toBe('Verify {name}. {name} sees {count} {other}.');
  });
});

describe('AppStringRegistry.registerStrings', () => {
  it('refuses a table with a key that has no English text and registers none of it', () => {
    const registry = registryWith({ en: { greeting: 'Hello' } });
    // Only unknownKey is at fault: fr farewell is covered by the English text in the same table.
    // The faulty locale stands last, so a registry that stored texts while checking would already
    // have taken the en and fr entries.
    const bad: StringTable = {
      en: { greeting: 'Hi', farewell: 'Bye' },
      fr: { farewell: 'Salut' },
      de: { farewell: 'Tschüss', unknownKey: 'Unbekannt' },
    };
    expect(() => registry.registerStrings(bad)).toThrowError(
      expect.objectContaining({ message: 'Missing en fallback for key: unknownKey', argumentName: 'table' }),
    );
    // The second attempt fails in the same way because the first left nothing behind that could
    // satisfy the check.
    expect(() => registry.registerStrings(bad)).toThrow(ArgumentError);
    const { context } = contextFor('fr');
    expect(registry.t(context, 'greeting')).toBe('Hello');
    // Had the table been stored in part, this would give 'Salut', or 'Bye' through English; the
    // loader's answer shows that neither was kept. In the same way 'Hello' above shows that 'Hi'
    // did not overwrite it.
    expect(registry.t(context, 'farewell')).toBe('missing:farewell');
  });

  it('accepts keys whose English text was registered earlier, and later texts replace earlier ones', () => {
    const registry = registryWith({ en: { greeting: 'Hello' } });
    // This table has no en part, so the key passes only because greeting is already among the
    // registry's English texts.
    registry.registerStrings({ 'pt-PT': { greeting: 'Olá' } });
    // pt_PT and the earlier pt-PT name the same stored map, so 'Viva' replaces 'Olá' rather than
    // standing beside it.
    registry.registerStrings({ pt_PT: { greeting: 'Viva' }, en: { greeting: 'Hi' } });
    expect(registry.t(contextFor('pt_PT').context, 'greeting')).toBe('Viva');
    expect(registry.t(contextFor('fr').context, 'greeting')).toBe('Hi');
  });
});
