/*
 * Plants one unreadable record in the app's storage and checks, in a real Chromium page, that the
 * app still starts, moves the record aside and reports it a single time. The test first creates an
 * identity, closes that page and then appends a frame to the messages box from another page of the
 * same origin. This order matters, because the box file must exist before bytes can be added to
 * it.
 */
import { crc32 } from 'node:zlib';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openNotices, rootScreen, startIdentity } from './support/app-flows';
import { withAppPage } from './support/app-page';
import { startAppServer } from './support/server';
import { useBrowserSession } from './support/session';

const NOTICE = /^Damaged records that could not be read were set aside on this device: 1\./;

/** A frame whose checksum matches but whose value kind (12) no reader knows. */
function unknownKindFrame(): number[] {
  const head = Buffer.from([12, 0, 0, 0, 1, 1, 0x78, 12]);
  const crc = Buffer.alloc(4);
  // The checksum covers the 8 head bytes and goes behind them in little-endian order, which makes
  // a frame of 12 bytes.
  crc.writeUInt32LE(crc32(head));
  return [...head, ...crc];
}

/** Appends bytes to a box file of the private file system, from a page where the app is not running. */
async function appendToBoxFile(page: Page, name: string, bytes: number[]): Promise<void> {
  await page.evaluate(
    async ([file, data]) => {
      const root = await navigator.storage.getDirectory();
      const directory = await root.getDirectoryHandle('hushpaper_boxes');
      // Without the create option a missing file rejects here, so a wrong name fails the test
      // instead of making a new box.
      const handle = await directory.getFileHandle(file as string);
      const size = (await handle.getFile()).size;
      // keepExistingData starts from the present contents; without it the file would end up as
      // zeros up to the old size, followed by the new bytes.
      const writable = await handle.createWritable({ keepExistingData: true });
      await writable.write({ type: 'write', position: size, data: new Uint8Array(data as number[]) });
      // The file itself changes at close; until then the write sits in a temporary copy.
      await writable.close();
    },
    [name, bytes] as const,
  );
}

async function boxFiles(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const directory = await (await navigator.storage.getDirectory()).getDirectoryHandle('hushpaper_boxes');
    const names: string[] = [];
    for await (const name of (directory as unknown as { keys(): AsyncIterable<string> }).keys())
      names.push(name);
    return names.sort();
  });
}

describe('damaged storage in Chromium', () => {
  const session = useBrowserSession(startAppServer);

  it('opens with the rest, keeps the damaged record aside and says so once', async () => {
    await withAppPage(session, { problems: /Recovering/ }, async (firstPage, context, watch) => {
      let page = firstPage;
      await page.goto(session.server.url);
      await page.locator('[data-root-screen="onboarding"]').waitFor({ state: 'attached' });
      await startIdentity(page);
      await page.close();

      // The app is closed: its boxes are free to be damaged.
      page = await context.newPage();
      watch.watch(page);
      // This page shares the app's origin and therefore its private file system.
      await page.goto(`${session.server.url}terms.html`);
      await appendToBoxFile(page, 'hushpaper_messages.box', unknownKindFrame());

      await page.goto(session.server.url);
      await expect.poll(() => rootScreen(page)).toBe('shell');
      const notice = page.getByTestId('set-aside-notice');
      // One appended frame gives the count 1 in NOTICE. A missing attribute reads as an empty
      // string, so the poll goes on.
      await expect.poll(async () => (await notice.getAttribute('message')) ?? '').toMatch(NOTICE);
      expect(await boxFiles(page)).toContain('hushpaper_messages.quarantine');

      // Set aside once: the next start has nothing to say.
      await page.reload();
      await expect.poll(() => rootScreen(page)).toBe('shell');
      expect(await openNotices(page, 'set-aside-notice')).toEqual([]);
    });
  });
});
