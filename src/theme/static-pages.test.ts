import { existsSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const PUBLIC = fileURLToPath(new URL('../../public/', import.meta.url));
const read = (path: string) => readFileSync(`${PUBLIC}${path}`, 'utf8');

// "/terms" is answered from terms.html by hosts (and by the service worker offline), "/terms/" from
// terms/index.html: both files are the same page.
describe('the static pages of the web site', () => {
  it.each(['terms', 'privacy'])('ship "/%s" with and without the trailing slash as one page', (name) => {
    expect(read(`${name}.html`)).toBe(read(`${name}/index.html`));
  });

  it.each(['terms.html', 'privacy.html', 'deniability.html'])(
    '%s links an icon and a stylesheet that exist',
    (page) => {
      const html = read(page);
      const icon = /<link rel="icon" href="([^"]+)"/.exec(html)?.[1];
      const style = /<link rel="stylesheet" href="([^"]+)"/.exec(html)?.[1];
      expect({ icon, style }).toEqual({
        icon: expect.stringMatching(/^\//),
        style: expect.stringMatching(/^\//),
      });
      expect([existsSync(`${PUBLIC}${icon!.slice(1)}`), existsSync(`${PUBLIC}${style!.slice(1)}`)]).toEqual([
        true,
        true,
      ]);
    },
  );
});
