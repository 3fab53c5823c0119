import { existsSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { localeKey, SUPPORTED_LOCALES } from '../core/l10n/locale-codes';
import { STATIC_PAGE_LOCALES, staticPagePath } from '../l10n/static-pages';

const PUBLIC = fileURLToPath(new URL('../../public/', import.meta.url));
const read = (path: string) => readFileSync(`${PUBLIC}${path}`, 'utf8');
/** An SVG's markup without the whitespace between its tags and with one kind of quote. */
const markup = (svg: string) => svg.trim().replace(/>\s+</g, '><').replaceAll('"', "'");

// "/terms" is answered from terms.html by hosts (and by the service worker offline), "/terms/" from
// terms/index.html: both files are the same page.
describe('the static pages of the web site', () => {
  it.each(['terms', 'privacy'])('ship "/%s" with and without the trailing slash as one page', (name) => {
    expect(read(`${name}.html`)).toBe(read(`${name}/index.html`));
  });

  // The icon is written into the page, so that it is neither missing nor a request of its own.
  it.each(['terms.html', 'privacy.html', 'deniability.html'])(
    '%s carries the app icon and links a stylesheet that exists',
    (page) => {
      const html = read(page);
      const icon = /<link rel="icon" type="image\/svg\+xml" href="data:image\/svg\+xml,([^"]+)"/.exec(
        html,
      )?.[1];
      const style = /<link rel="stylesheet" href="([^"]+)"/.exec(html)?.[1];
      expect(icon && decodeURIComponent(icon)).toBe(markup(read('assets/icons/hushpaper.svg')));
      expect(style).toMatch(/^\//);
      expect(existsSync(`${PUBLIC}${style!.slice(1)}`)).toBe(true);
    },
  );
});

const PAGES = ['terms', 'privacy', 'deniability'] as const;
/** The start tags of a page, attributes and all, in order: everything but its text. */
const tags = (html: string) => [...html.matchAll(/<[a-z][^>]*>/gi)].map((match) => match[0]);
const textOf = (html: string, tag: string) =>
  new RegExp(`<${tag}>([\\s\\S]*?)</${tag}>`).exec(html)?.[1]?.trim() ?? '';
const SORTED_PAGE_LOCALES = [...STATIC_PAGE_LOCALES].sort();

describe('the static pages in every language', () => {
  it.each([
    ['terms', 'en', '/terms'],
    ['privacy', 'en', '/privacy'],
    ['deniability', 'en', '/deniability.html'],
    ['terms', 'fa', '/terms/fa.html'],
    ['privacy', 'pt_PT', '/privacy/pt_PT.html'],
    ['deniability', 'ar', '/deniability/ar.html'],
  ] as const)('%s in %s is at %s', (page, key, path) => {
    const [languageCode = '', countryCode = null] = key.split('_');
    expect(staticPagePath(page, { languageCode, countryCode })).toBe(path);
  });

  it('falls back to the English page for a locale without its own', () => {
    expect(staticPagePath('terms', { languageCode: 'he', countryCode: null })).toBe('/terms');
  });

  it('offers a page set for every language but English', () => {
    expect(SORTED_PAGE_LOCALES).toEqual(
      SUPPORTED_LOCALES.map(localeKey)
        .filter((key) => key !== 'en')
        .sort(),
    );
  });

  describe.each(SORTED_PAGE_LOCALES)('%s', (key) => {
    const lang = key === 'pt' ? 'pt-BR' : key.replace('_', '-');
    const dir = ['ar', 'fa', 'ur'].includes(key) ? 'rtl' : 'ltr';

    it.each(PAGES)('%s is the English page translated, in the same markup', (page) => {
      const file = `${page}/${key}.html`;
      expect(existsSync(`${PUBLIC}${file}`), `${file} missing`).toBe(true);
      const html = read(file);
      const english = read(`${page}.html`);
      const expected = tags(english).map((tag) =>
        tag === '<html lang="en" dir="ltr">' ? `<html lang="${lang}" dir="${dir}">` : tag,
      );
      expect(tags(html)).toEqual(expected);
      for (const tag of ['title', 'h1', 'nav']) {
        expect(textOf(html, tag), `${tag} left in English`).not.toBe(textOf(english, tag));
        expect(textOf(html, tag)).not.toBe('');
      }
    });
  });
});
