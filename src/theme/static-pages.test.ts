import { existsSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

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
