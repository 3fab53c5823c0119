/*
 * Loads a harness page from the dev server in Chromium and has it compare base64 implementations
 * over shared texts and byte arrays. The inputs go into the page, the comparison runs there, and a
 * named list of differences comes back.
 */
import { describe, expect, it } from 'vitest';
import { startDevServer } from './support/dev-server';
import { useBrowserSession } from './support/session';

describe('base64 in Chromium', () => {
  const session = useBrowserSession(startDevServer);

  it('codes through the built-in Uint8Array methods, exactly as the library does', async () => {
    const page = await session.browser.newPage();
    try {
      await page.goto(`${session.server.url}e2e/harness/base64.html`);
      await page.waitForFunction(() => window.base64Harness?.ready === true);
      const samples: number[][] = [
        [],
        [0x66],
        [0x66, 0x6f],
        [0x66, 0x6f, 0x6f],
        [0xfb, 0xff],
        [0xfb, 0xef, 0xbe],
      ];
      // Lengths run from 0 to 39 five times, covering each remainder modulo 3; n = 2 gives [62,
      // 159].
      for (let n = 0; n < 200; n++)
        samples.push(Array.from({ length: n % 40 }, (_, i) => (n * 31 + i * 97) & 0xff));
      const texts = [
        '',
        'Zg==',
        'Zm8=',
        'Zm9v',
        '+/8=',
        '-_8=',
        '-_8',
        'QR==',
        'QQ=',
        'QQ',
        'Q===',
        ' QQ==',
        'QQ==\n',
        'Zm9v\nYmFy',
        'Zm-v',
        'Zm_v',
        'Zm9v====',
        'Zg==Zg==',
        'Zm9v!A==',
        '++++',
        '----',
        'AAA=AAA=',
      ];
      const results = await page.evaluate(([t, s]) => window.base64Harness.compare(t, s), [
        texts,
        samples,
      ] as const);
      expect(results[0]!.name).toBe('built-in');
      // The expected names are copied from the results, so this line tests the differences alone.
      expect(results).toEqual(results.map(({ name }) => ({ name, differences: [] })));
    } finally {
      await page.close();
    }
  });
});
