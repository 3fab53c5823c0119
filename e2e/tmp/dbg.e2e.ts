/*
 * Restores an identity through onboarding, then opens another person's identity link in the same
 * page. It leaves two screenshots and the collected console output under /tmp. It compares nothing
 * itself, so it fails only when a step throws or times out.
 */
import { it } from 'vitest';
import { launchChromium } from '../support/browser';
import { cli, VALID_12 } from '../support/fixtures';
import { startAppServer } from '../support/server';

it('debug', async () => {
  const server = await startAppServer();
  const browser = await launchChromium();
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  // Both listeners are attached before the first navigation, so messages from the app's start are
  // collected too.
  const log: string[] = [];
  page.on('console', (m) => log.push(m.type() + ' ' + m.text()));
  page.on('pageerror', (e) => log.push('pageerror ' + e.message + e.stack));
  await page.goto(server.url);
  await page.locator('[data-testid=display-name] input').fill('Ann');
  await page.locator('[data-testid=mode-restore]').click();
  await page.locator('[data-testid=recovery-phrase] textarea').fill(VALID_12);
  await page.locator('[data-testid=consent]').click();
  await page.locator('[data-testid=main-button]').click();
  await page.locator('[data-root-screen=shell]').waitFor({ timeout: 20_000 });
  await page.waitForTimeout(3000);
  await page.screenshot({ path: '/tmp/s1.png' });
  const keys = cli(
    'derive',
    '--phrase',
    'legal winner thank year wave sausage worth useful legal winner thank yellow',
    '--version',
    'v1',
  );
  const link = cli('link-encode', '--public-key', keys.publicKeyBase64!, '--name', 'Bob').link!;
  await page.goto(
    `${server.url}?${new URLSearchParams({ link: link.replace('hushpaper://', 'web+hushpaper://') })}`,
  );
  await page.waitForTimeout(3000);
  await page.screenshot({ path: '/tmp/s2.png' });
  // The array lives in the test process, so it holds messages from both page loads.
  (await import('node:fs')).writeFileSync('/tmp/log.txt', log.join('\n'));
  await browser.close();
  await server.close();
}, 60000);
