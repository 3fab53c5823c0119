/*
 * Runs the browser storage code in real Chromium tabs: box files in the private file system, the
 * lock that gives a box to one tab, and secure storage in IndexedDB. Tests call into
 * window.harness through call, which returns the outcome whatever it is, or value, which unwraps a
 * success and throws on a failure. withContext gives each test its own storage, and the tabs made
 * in it share that storage, which is what the locking tests rely on. A reload through load drops
 * the page's memory and handles but keeps the stored data, so reads after it come from storage.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import type { BoxValue } from '../src/core/storage/box/box-types';
import {
  DAMAGE_KINDS,
  damage,
  idsInEntries,
  type MessagesFixture,
  messagesFixture,
  seededRandom,
  TRIALS,
  touchedIds,
} from '../src/test-support/box-damage';
import type { Harness, Outcome } from './harness/storage-harness';
import { type PageWatch, watchContext } from './support/browser';
import { startDevServer } from './support/dev-server';
import { useBrowserSession } from './support/session';

/**
 * Compared as a whole with the message of a refused lock, so a change to the app's wording has to
 * be made here too.
 */
const LOCKED = 'Hushpaper is already open in another tab or window. Close it there to use it here.';
const IDENTITY_KEY = 'hushpaper_local_identity_v2';
const PHRASE =
  'orchard velvet cabin glimpse thunder marble quantum falcon harvest lantern meadow ribbon ' +
  'saddle timber walnut zebra anchor blossom canyon dolphin embark fossil gravity horizon';

/**
 * Names only the callable members of Harness: a member that is not a function maps to never and
 * drops out of the union. This keeps call from being given a plain field.
 */
type Method = {
  [K in keyof Harness]: Harness[K] extends (...args: never[]) => unknown ? K : never;
}[keyof Harness];
/**
 * What a harness method yields once its promise is awaited. For most callers this is still an
 * Outcome, which value unwraps further.
 */
type Result<M extends Method> = Awaited<ReturnType<Harness[M]>>;

describe('browser storage in Chromium', () => {
  const session = useBrowserSession(startDevServer);

  /** A fresh origin storage (one context), whose tabs are checked for errors at the end. */
  async function withContext(work: (tab: () => Promise<Page>, context: BrowserContext) => Promise<void>) {
    const context = await session.browser.newContext();
    // The watch exists before the first tab, and tab registers each page before loading it, so
    // problems during loading are recorded too.
    const watch: PageWatch = watchContext(context, session.server.origin);
    try {
      await work(async () => {
        const page = await context.newPage();
        watch.watch(page);
        await load(page);
        return page;
      }, context);
      // Runs only if work succeeded, so a failed assertion in a test is reported first and not
      // hidden behind page errors. The context is closed either way.
      expect(watch.problems).toEqual([]);
    } finally {
      await context.close();
    }
  }

  // A reload creates a new window.harness, so the wait for ready is needed in both cases.
  async function load(page: Page, reload = false) {
    if (reload) await page.reload();
    else await page.goto(`${session.server.url}e2e/harness/storage.html`);
    await page.waitForFunction(() => window.harness?.ready === true);
  }

  // Sends the method name and its arguments as one tuple, so the arguments must survive
  // serialization. A refusal comes back as an outcome with ok false instead of an exception, so
  // tests that expect a failure use this one.
  function call<M extends Method>(
    page: Page,
    method: M,
    ...args: Parameters<Harness[M]>
  ): Promise<Result<M>> {
    return page.evaluate(
      ([name, values]) => (window.harness[name] as (...inner: unknown[]) => Promise<unknown>)(...values),
      [method, args] as [M, unknown[]],
    ) as Promise<Result<M>>;
  }

  /** The value of a call that must succeed. */
  async function value<M extends Method>(page: Page, method: M, ...args: Parameters<Harness[M]>) {
    const outcome = (await call(page, method, ...args)) as Outcome<unknown>;
    // The harness reports errors as data. Without this throw, a failed setup step would pass
    // unnoticed and show up later as a puzzling wrong value.
    if (!outcome.ok) throw new Error(`${method} failed: ${outcome.name}: ${outcome.message}`);
    return outcome.value as Result<M> extends Outcome<infer T> ? T : never;
  }

  describe('box files in the private file system', () => {
    it('keep what was written, renamed and deleted across a reload', async () => {
      await withContext(async (tab) => {
        const page = await tab();
        await value(page, 'ensureDirectory');
        await value(page, 'putFile', 'hushpaper_messages.hive', 'old frames');
        await value(page, 'putFile', 'hushpaper_messages.hivec', 'compacted frames');
        // The target already exists with 'old frames'. The rename has to replace it, which is how
        // a compacted file takes the place of the data file.
        await value(page, 'rename', 'hushpaper_messages.hivec', 'hushpaper_messages.hive');
        await value(page, 'putFile', 'scratch.hive', 'temporary');
        await value(page, 'delete', 'scratch.hive');

        await load(page, true);
        expect(await value(page, 'getFile', 'hushpaper_messages.hive')).toBe('compacted frames');
        expect(await value(page, 'exists', 'hushpaper_messages.hivec')).toBe(false);
        expect(await value(page, 'exists', 'scratch.hive')).toBe(false);
        // Compares the complete listing, so a leftover source of the rename or a file that was not
        // deleted would fail here as well.
        expect(await value(page, 'dumpOpfs')).toEqual({
          'hushpaper_boxes/': '',
          'hushpaper_boxes/hushpaper_messages.hive': 'compacted frames',
        });
      });
    });

    it('overwrite what the messages box replaces and deletes, without a copy of the file, and read it back', async () => {
      await withContext(async (tab) => {
        const page = await tab();
        const box = 'hushpaper_messages';
        // Repeating the text 400 times makes each record large and easy to find in the raw file:
        // 'first secret ' has 13 characters, so its record holds 5,200.
        const sealed = (text: string) => ({ encryptedRecord: text.repeat(400) });
        expect(await value(page, 'boxOpenAsApp', box)).toBe(box);
        // Mostly live: overwriting the dead frames costs less than copying the live ones.
        await value(page, 'boxPutAll', box, [['m|other', sealed('the other layer ')]]);
        await value(page, 'boxPutAll', box, [['m|a', sealed('first secret ')]]);
        await value(page, 'boxPutAll', box, [['m|a', sealed('second secret ')]]);
        await value(page, 'boxPutAll', box, [['m|b', sealed('third secret ')]]);
        await value(page, 'boxDeleteAll', box, ['m|b']);
        // Must come before the raw file is read: the checks below hold only once the dead frames
        // have been overwritten.
        await value(page, 'boxIdle', box);
        // Reads the bytes of the file and not the box's entries, because a replaced value can be
        // gone from the entries while its text is still on disk.
        const text = await value(page, 'rawFileText', `${box}.box`);
        expect(text).not.toContain('first secret');
        expect(text).not.toContain('third secret');
        expect(text).toContain('second secret');
        // The entries come back in key order, not in the order of writing: 'm|a' stands before
        // 'm|other', although the latter was written first.
        const expected = [
          ['m|a', { encryptedRecord: 'second secret '.repeat(400) }],
          ['m|other', { encryptedRecord: 'the other layer '.repeat(400) }],
        ];
        expect(await value(page, 'boxEntries', box)).toEqual(expected);
        await load(page, true);
        expect(await value(page, 'boxOpenAsApp', box)).toBe(box);
        expect(await value(page, 'boxEntries', box)).toEqual(expected);
        expect(await value(page, 'boxLog')).toEqual([]);
        // No compaction ran: the file still holds the places of the frames that were overwritten.
        const live = ('the other layer '.length + 'second secret '.length) * 400;
        // The live texts take (16 + 14) * 400 = 12,000 characters and the replaced first secret 13
        // * 400 = 5,200. A file of more than 17,200 bytes therefore still has room beyond its live
        // values.
        expect(await value(page, 'rawFileSize', `${box}.box`)).toBeGreaterThan(
          live + 'first secret '.length * 400,
        );
      });
    });

    it.each([
      ['in memory', true],
      ['in the file', false],
    ])(
      'hold a real box with its values %s: its entries, compacted or not, come back after a reload',
      async (_mode, valuesInMemory) => {
        await withContext(async (tab) => {
          const page = await tab();
          const box = 'hushpaper_messages';
          // Values of one length, so that a compacted file is as long as the first ten frames.
          const record = (key: number, round: number) => ({
            encryptedRecord: `sealed-${key}-${String(round).padStart(3, '0')}`,
          });
          expect(await value(page, 'boxOpen', box, valuesInMemory)).toBe(box);
          // Mirrors the box. Setting a key that a Map already has keeps its place, so the order
          // stays m0 to m9 through all the overwrites and can be compared directly with the
          // entries.
          const expected = new Map<string, BoxValue>();
          for (let key = 0; key < 10; key++) expected.set(`m${key}`, record(key, 0));
          await value(page, 'boxPutAll', box, [...expected]);
          // The size with ten live frames and nothing dead, which is the size a compaction must
          // bring the file back to.
          const tenFrames = await value(page, 'rawFileSize', `${box}.box`);

          // The 61st overwrite leaves 61 dead entries beside 10 live ones: the box compacts itself,
          // writing a compaction file and renaming it over the data file.
          for (let round = 1; round <= 61; round++) {
            // The rounds go round the ten keys, so each is overwritten at least six times. At the
            // end m0 holds round 60, m1 round 61, and m2 to m9 hold rounds 52 to 59.
            const key = round % 10;
            expected.set(`m${key}`, record(key, round));
            await value(page, 'boxPutAll', box, [[`m${key}`, record(key, round)]]);
          }
          // The compaction runs behind the write that called for it: wait for the file to shrink.
          await expect.poll(() => value(page, 'rawFileSize', `${box}.box`)).toBe(tenFrames);
          // One key exists and the other does not. The absent one must neither fail the call nor
          // stop the deletion of m0.
          await value(page, 'boxDeleteAll', box, ['m0', 'not there']);
          expected.delete('m0');

          // Read after the compaction, before the reload: from the compacted file when not in memory.
          expect(await value(page, 'boxEntries', box)).toEqual([...expected]);
          await load(page, true);
          expect(await value(page, 'boxOpen', box, valuesInMemory)).toBe(box);
          expect(await value(page, 'boxEntries', box)).toEqual([...expected]);
          expect(await value(page, 'boxLog')).toEqual([]);
          // Only the data file and the lock are left in the directory, so the compaction file did
          // not stay behind after its rename.
          expect(Object.keys(await value(page, 'dumpOpfs')).sort()).toEqual([
            'hushpaper_boxes/',
            `hushpaper_boxes/${box}.box`,
            `hushpaper_boxes/${box}.lock`,
          ]);

          // The first tab still has the box open, so opening it through boxOpen must be refused
          // just as a direct lock call is.
          const second = await tab();
          expect(await call(second, 'boxOpen', box)).toMatchObject({
            ok: false,
            message: LOCKED,
            boxLocked: true,
          });
        });
      },
    );

    it('read, write, truncate and share open files as a file system does', async () => {
      await withContext(async (tab) => {
        const page = await tab();
        const file = await value(page, 'open', 'data.hive');
        expect(await value(page, 'size', file)).toBe(0);
        // These are 11 bytes at offset 0, so the view written next at 11 lands right behind them.
        await value(page, 'write', file, 0, 'hello world');
        // A view on the middle of the caller's buffer: only its bytes are written, and the caller's
        // buffer is still intact afterwards (it is not transferred away).
        expect(await value(page, 'writeView', file, 11)).toBe('[[view]]');
        // 11 bytes plus the 4 of 'view' make 15. Had the whole buffer with its brackets been
        // written, it would be 19.
        expect(await value(page, 'size', file)).toBe(15);
        // Asks for 100 bytes from offset 6 but gets the 9 that are left. A read that reaches past
        // the end is cut short, and one that starts at or beyond the end is no error either.
        expect(await value(page, 'read', file, 6, 100)).toBe('worldview');
        expect(await value(page, 'read', file, 15, 4)).toBe('');
        expect(await value(page, 'read', file, 99, 4)).toBe('');

        await value(page, 'truncate', file, 5);
        // The file ends at 5 and the write starts at 7, so bytes 5 and 6 are a gap that has to
        // read as zeros. The old text there must not come back.
        await value(page, 'write', file, 7, '!');
        expect(await value(page, 'read', file, 0, 8)).toBe('hello\0\0!');
        await value(page, 'flush', file);

        // A second handle on the same file sees the same bytes and outlives the first one's close.
        const second = await value(page, 'open', 'data.hive');
        // Each handle is closed on its own: closing the first may not take the file from the
        // second. Once the second is closed, reads through it fail with a clear message.
        await value(page, 'close', file);
        expect(await value(page, 'read', second, 0, 5)).toBe('hello');
        await value(page, 'close', second);
        expect(await call(page, 'read', second, 0, 5)).toMatchObject({
          ok: false,
          message: 'Box file is closed.',
        });
        expect(await value(page, 'getFile', 'data.hive')).toBe('hello\0\0!');
      });
    });

    it('report bad requests clearly and change nothing', async () => {
      await withContext(async (tab) => {
        const page = await tab();
        await value(page, 'putFile', 'kept.hive', 'kept');
        // Stays open through all the cases below, since deleting it or renaming over it must be
        // refused for exactly that reason. Opening it also creates the file, which is why it is in
        // the final listing.
        const open = await value(page, 'open', 'busy.hive');
        // The requests are functions, so they run one after another in the loop and not all at
        // once while the table is built.
        const cases: { request: () => Promise<Outcome<unknown>>; name: string; message: string }[] = [
          {
            // The target exists and has content. The missing source must be noticed before the
            // target is touched, or 'kept' would be lost.
            request: () => call(page, 'rename', 'missing.hive', 'kept.hive'),
            name: 'NotFoundError',
            message: 'Cannot rename box file "missing.hive": it does not exist.',
          },
          {
            // A name with a path in it is rejected as a name, before any file is looked up, so a
            // box file cannot lie outside its directory.
            request: () => call(page, 'open', '../kept.hive'),
            name: 'TypeError',
            message: 'Invalid box file name: "../kept.hive".',
          },
          {
            request: () => call(page, 'delete', 'busy.hive'),
            name: 'InvalidStateError',
            message: 'Cannot delete box file "busy.hive": it is open.',
          },
          {
            request: () => call(page, 'rename', 'kept.hive', 'busy.hive'),
            name: 'InvalidStateError',
            message: 'Cannot replace box file "busy.hive": it is open.',
          },
          {
            request: () => call(page, 'read', open, -1, 4),
            name: 'RangeError',
            message: 'Invalid offset: -1.',
          },
          {
            // Lengths must be whole numbers: 1.5 is refused and not rounded, just as a negative
            // offset is refused and not taken as 0.
            request: () => call(page, 'truncate', open, 1.5),
            name: 'RangeError',
            message: 'Invalid length: 1.5.',
          },
        ];
        for (const { request, name, message } of cases) {
          // Compares the whole outcome. With boxLocked false, a caller can tell these errors from
          // a box that is in use elsewhere.
          expect(await request()).toEqual({ ok: false, name, message, boxLocked: false });
        }
        expect(await value(page, 'dumpOpfs')).toEqual({
          'hushpaper_boxes/': '',
          'hushpaper_boxes/busy.hive': '',
          'hushpaper_boxes/kept.hive': 'kept',
        });
      });
    });

    it('look without creating anything: exists creates nothing, ensureDirectory only the directory', async () => {
      await withContext(async (tab) => {
        const page = await tab();
        expect(await value(page, 'exists', 'hushpaper_messages.hive')).toBe(false);
        // Looking for a file in a directory that does not exist answers false and does not create
        // the directory on the way.
        expect(await value(page, 'dumpOpfs')).toEqual({});
        await value(page, 'ensureDirectory');
        // The second call finds the directory there and must succeed as well, so callers need not
        // check first.
        await value(page, 'ensureDirectory');
        expect(await value(page, 'dumpOpfs')).toEqual({ 'hushpaper_boxes/': '' });
      });
    });
  });

  it.each([
    {
      missing: 'private file system',
      // Both remove functions are sent to the page as init scripts, so they may use browser
      // globals but nothing from this module.
      remove: () => {
        delete (StorageManager.prototype as { getDirectory?: unknown }).getDirectory;
      },
      // Built from a function because the page does not exist yet when the table is read. Files
      // and the lock are both asked, as each needs the private file system.
      requests: (page: Page) => [
        call(page, 'exists', 'hushpaper_messages.box'),
        call(page, 'lock', 'hushpaper_messages'),
      ],
      name: 'BoxStorageUnavailableError',
      message: "This browser cannot store Hushpaper's data (no private file system).",
    },
    {
      missing: 'IndexedDB',
      remove: () => {
        // indexedDB is a read-only attribute, so a plain assignment would not replace it.
        // Redefining the property makes it read as undefined.
        Object.defineProperty(window, 'indexedDB', { value: undefined, configurable: true });
      },
      requests: (page: Page) => [call(page, 'secureRead', IDENTITY_KEY), call(page, 'secureWrite', 'k', 'v')],
      name: 'SecureStorageError',
      message: 'Secure storage is unavailable: this browser has no IndexedDB.',
    },
  ])('says clearly when the browser has no $missing', async ({ remove, requests, name, message }) => {
    await withContext(async (_tab, context) => {
      // Has to be registered before the page navigates. An init script runs ahead of the page's
      // own scripts, so the storage code never sees the removed feature.
      await context.addInitScript(remove);
      const page = await context.newPage();
      await load(page);
      for (const outcome of await Promise.all(requests(page))) {
        expect(outcome).toEqual({ ok: false, name, message, boxLocked: false });
      }
    });
  });

  describe('a damaged messages box in the private file system', () => {
    let fixture: MessagesFixture;
    beforeAll(async () => {
      // Built once and used for all kinds and trials, so what is lost is always measured against
      // the same file and the same set of ids.
      fixture = await messagesFixture(300, 4096);
    });

    it.each(DAMAGE_KINDS.map((kind, i) => [kind, i] as const))(
      'loses to %s only the messages of the records it touched, and keeps the damaged bytes aside',
      async (kind, seed) => {
        await withContext(async (tab) => {
          const page = await tab();
          await value(page, 'ensureDirectory');
          // The index of the kind is added to the seed, so each kind draws its own sequence and a
          // failing trial can be repeated exactly.
          const random = seededRandom(0x5eed + seed);
          for (let trial = 0; trial < TRIALS; trial++) {
            // The generator is carried on from trial to trial, so the trials of one kind differ.
            // start and end mark the damaged range, from which the permitted losses are worked
            // out.
            const { bytes, start, end } = damage(fixture.file, kind, random);
            // The damaged bytes were made in Node and cross to the page as base64 text.
            const opened = await value(
              page,
              'boxOpenDamaged',
              'hushpaper_messages',
              Buffer.from(bytes).toString('base64'),
            );
            // The values arrive from the page as plain objects. They are turned back into Maps,
            // the form idsInEntries is given, and the fixture's key goes with them.
            const kept = await idsInEntries(
              opened.entries.map(([key, entry]) => [key, new Map(Object.entries(entry as object))] as const),
              fixture.key,
            );
            const touched = touchedIds(fixture, start, end);
            const missing = [...fixture.ids].filter((id) => !kept.has(id));
            const context = `${kind}, trial ${trial}, bytes ${start} to ${end}`;
            // The rule goes one way: a missing message must belong to a touched record, but a
            // touched record may still survive. Damage that hits nothing of value is therefore no
            // failure.
            expect(
              missing.filter((id) => !touched.has(id)),
              context,
            ).toEqual([]);
            // Bytes must be set aside whenever a message was lost, so that a loss is never silent.
            // When nothing is missing, either result is accepted.
            if (missing.length > 0) {
              expect(opened.setAside, context).not.toBeNull();
              expect(opened.quarantineBytes, context).toBeGreaterThan(0);
            }
            // Stands outside the condition, so it holds for each trial, including those that lost
            // nothing.
            expect(opened.setAsideAgain, context).toBeNull();
          }
        });
      },
    );
  });

  describe('the box lock', () => {
    it('refuses a second tab with a clear message, and the first tab keeps working', async () => {
      await withContext(async (tab) => {
        const first = await tab();
        await value(first, 'lock', 'hushpaper_messages');
        await value(first, 'putFile', 'hushpaper_messages.hive', 'one');
        // Taken after the lock and the write, so it contains the lock file and the data. It is
        // what a refused attempt must leave unchanged.
        const before = await value(first, 'dumpOpfs');
        expect(Object.keys(before)).toContain('hushpaper_boxes/hushpaper_messages.lock');

        const second = await tab();
        const refused = { ok: false, name: 'BoxLockedError', message: LOCKED, boxLocked: true };
        expect(await call(second, 'lock', 'hushpaper_messages')).toEqual(refused);
        // The second try gets the same answer as the first, so a refusal leaves no half-taken lock
        // behind that would change the next one.
        expect(await call(second, 'lock', 'hushpaper_messages')).toEqual(refused);
        expect(await value(second, 'dumpOpfs')).toEqual(before);

        // The holder's write must still work after the two refused attempts, which shows that they
        // did not take anything from it.
        await value(first, 'putFile', 'hushpaper_messages.hive', 'two');
        expect(await value(first, 'getFile', 'hushpaper_messages.hive')).toBe('two');
        // Other boxes are locked independently.
        await value(second, 'lock', 'hushpaper_chat_meta');
      });
    });

    it.each([
      {
        how: 'releases the lock',
        // A release in good order removes the lock file too, unlike a closed tab.
        free: async (first: Page) => {
          await value(first, 'release', 'hushpaper_messages');
          expect(Object.keys(await value(first, 'dumpOpfs'))).not.toContain(
            'hushpaper_boxes/hushpaper_messages.lock',
          );
        },
      },
      // The browser drops the Web Lock and the worker's access handle; the lock file stays behind
      // and is taken over.
      { how: 'is closed', free: (first: Page) => first.close() },
    ])('lets the second tab open the box once the first $how', async ({ free }) => {
      await withContext(async (tab) => {
        const first = await tab();
        await value(first, 'lock', 'hushpaper_messages');
        await value(first, 'putFile', 'hushpaper_messages.hive', 'written by the first tab');
        const second = await tab();
        expect(await call(second, 'lock', 'hushpaper_messages')).toMatchObject({
          ok: false,
          boxLocked: true,
        });

        await free(first);
        // Letting go can take a moment to reach the other tab, so the request is repeated. The
        // poll is itself the lock call: when it succeeds, the second tab holds the box and must
        // not ask again.
        await expect.poll(async () => (await call(second, 'lock', 'hushpaper_messages')).ok).toBe(true);
        // The new holder finds what the first tab had written, so the data outlives the change of
        // holder.
        expect(await value(second, 'getFile', 'hushpaper_messages.hive')).toBe('written by the first tab');
        await value(second, 'putFile', 'hushpaper_messages.hive', 'written by the second tab');
        expect(await value(second, 'getFile', 'hushpaper_messages.hive')).toBe('written by the second tab');

        // A third tab is refused in turn, which shows that the second really holds the lock and
        // did not merely get past a stale one.
        const third = await tab();
        expect(await call(third, 'lock', 'hushpaper_messages')).toMatchObject({ ok: false, message: LOCKED });
      });
    });

    it.each([
      {
        what: 'Web Lock',
        // The lock has two halves, and each row takes just one of them. Either alone must be
        // enough to refuse the box, so both have to be checked when locking.
        hold: (page: Page) => value(page, 'holdWebLock', 'hushpaper_messages'),
        held: true,
      },
      {
        what: 'lock file',
        hold: (page: Page) => value(page, 'holdLockFile', 'hushpaper_messages'),
        held: 'held',
      },
    ])('refuses the box while another holder has only its $what, and not after', async ({ hold, held }) => {
      await withContext(async (tab) => {
        const holder = await tab();
        // The hold must be in place before the other tab tries, and the listing is taken after it
        // because holding the lock file may itself add a file.
        expect(await hold(holder)).toBe(held);
        const before = await value(holder, 'dumpOpfs');

        const page = await tab();
        expect(await call(page, 'lock', 'hushpaper_messages')).toEqual({
          ok: false,
          name: 'BoxLockedError',
          message: LOCKED,
          boxLocked: true,
        });
        expect(await value(page, 'dumpOpfs')).toEqual(before);

        // The refused attempt kept neither half of the lock, so the box opens once the holder lets go.
        await value(holder, 'dropHolds');
        // If the refused attempt had kept the half that was free, this tab would now be blocked by
        // itself and the poll would run out.
        await expect.poll(async () => (await call(page, 'lock', 'hushpaper_messages')).ok).toBe(true);
      });
    });
  });

  describe('secure storage in IndexedDB', () => {
    const identity = JSON.stringify({ displayName: 'Marguerite', mnemonic: PHRASE, derivationVersion: 'v2' });

    it('keeps values across a reload, replaces and deletes them', async () => {
      await withContext(async (tab) => {
        const page = await tab();
        // Besides ordinary settings, the list has a name and a value with accents and emoji, which
        // must come back unchanged after encoding and sealing.
        const entries: [string, string][] = [
          [IDENTITY_KEY, identity],
          ['hushpaper_app_lock_enabled', '1'],
          ['empty', ''],
          ['ünïcødé 🔑', 'välue ✉️'],
        ];
        for (const [key, text] of entries) await value(page, 'secureWrite', key, text);

        await load(page, true);
        for (const [key, text] of entries) expect(await value(page, 'secureRead', key)).toBe(text);
        // A name that was never written reads as null and is not an error, so callers can tell an
        // absent value from a failed read.
        expect(await value(page, 'secureRead', 'never written')).toBeNull();

        await value(page, 'secureWrite', 'hushpaper_app_lock_enabled', '0');
        await value(page, 'secureDelete', IDENTITY_KEY);
        // Deleting a name that does not exist has to succeed, as value would throw on a refusal.
        await value(page, 'secureDelete', 'never written');
        await load(page, true);
        expect(await value(page, 'secureRead', 'hushpaper_app_lock_enabled')).toBe('0');
        expect(await value(page, 'secureRead', IDENTITY_KEY)).toBeNull();

        // 0xd800 is half of a surrogate pair, which UTF-8 cannot represent. It is made inside the
        // page, so it does not have to cross over as an argument and risk being altered on the
        // way.
        const malformed = await page.evaluate(() =>
          window.harness.secureWrite('pin', String.fromCharCode(0xd800)),
        );
        expect(malformed).toMatchObject({
          ok: false,
          message: 'Secure storage value is not well-formed text.',
        });
        // The refused write left no entry behind. Storing a replacement character instead would
        // have returned a different value later without any warning.
        expect(await value(page, 'secureRead', 'pin')).toBeNull();
      });
    });

    it('holds neither a value nor a name in clear, and its keys cannot be exported', async () => {
      await withContext(async (tab) => {
        const page = await tab();
        await value(page, 'secureWrite', IDENTITY_KEY, identity);
        await value(page, 'secureWrite', 'hushpaper_pin_hash', 'pin-hash-4711');

        const dump = await value(page, 'dumpSecureDatabase');
        expect(Object.keys(dump).sort()).toEqual(['entries', 'keys']);
        expect(dump.entries).toHaveLength(2);
        // Even the entry names are hidden: each is 43 characters of the URL-safe base64 alphabet,
        // the length 32 bytes take without padding.
        for (const { key } of dump.entries ?? []) expect(key).toMatch(/^[A-Za-z0-9_-]{43}$/);
        const everything = JSON.stringify(dump);
        // Besides the whole phrase, its words are searched one by one, in case it is stored in
        // pieces. Words of up to five letters, here 'cabin' and 'zebra', are left out, since short
        // ones are likelier to turn up in sealed text by chance.
        const needles = [
          PHRASE,
          ...PHRASE.split(' ').filter((word) => word.length > 5),
          'Marguerite',
          'mnemonic',
          IDENTITY_KEY,
          'hushpaper',
          'identity',
          'pin-hash-4711',
        ];
        // The needle is part of the compared object, so a failure says which text was found in
        // clear.
        for (const needle of needles)
          expect({ needle, found: everything.includes(needle) }).toEqual({ needle, found: false });

        // Two keys are kept, and both refuse export in both formats. Script in the page can use
        // them but cannot read out their bytes.
        expect(await value(page, 'exportSecureKeys')).toEqual([
          { extractable: false, raw: 'refused: InvalidAccessError', jwk: 'refused: InvalidAccessError' },
          { extractable: false, raw: 'refused: InvalidAccessError', jwk: 'refused: InvalidAccessError' },
        ]);
      });
    });

    it('creates one set of keys when several pages start at once', async () => {
      await withContext(async (tab) => {
        // Both tabs are loaded before anything is written, so neither finds keys and both have to
        // create or adopt them at the same time.
        const [first, second] = [await tab(), await tab()];
        const batches: [string, string][][] = [
          [
            ['a', 'from the first tab'],
            ['b', 'also from the first tab'],
          ],
          [
            ['c', 'from the second tab'],
            ['d', 'also from the second tab'],
          ],
        ];
        await Promise.all([
          value(first, 'secureWriteConcurrently', batches[0]!),
          value(second, 'secureWriteConcurrently', batches[1]!),
        ]);
        // One record in the key store means that the tab which came second adopted the first one's
        // keys instead of replacing them.
        expect((await value(first, 'dumpSecureDatabase')).keys).toHaveLength(1);
        // Each tab reads all four values, its own and the other's. A value sealed under a set of
        // keys that was then overwritten would fail to open here.
        for (const page of [first, second]) {
          for (const [key, text] of batches.flat()) expect(await value(page, 'secureRead', key)).toBe(text);
        }
      });
    });

    it('refuses a sealed value moved under another name', async () => {
      await withContext(async (tab) => {
        const page = await tab();
        await value(page, 'secureWrite', 'hushpaper_app_lock_enabled', '0');
        // Taken while this is the only entry, because stored names are hidden and a record cannot
        // be picked out by its name later.
        const [lockRecord] = (await value(page, 'dumpSecureDatabase')).entries ?? [];
        await value(page, 'secureWrite', 'hushpaper_screen_protection', '1');
        const other = (await value(page, 'dumpSecureDatabase')).entries?.find(
          ({ key }) => key !== lockRecord?.key,
        );

        // Puts the sealed '1' of the screen protection setting in the place of the app lock's '0'.
        // Both were sealed with the same keys, so only a tie between value and name can reveal the
        // swap.
        await value(page, 'copySecureRecord', other!.key, lockRecord!.key);
        // The read must fail outright. Returning '1' would let one setting stand in for another,
        // and null would make the entry look as if it had never been written.
        expect(await call(page, 'secureRead', 'hushpaper_app_lock_enabled')).toEqual({
          ok: false,
          name: 'SecureStorageError',
          message:
            'A secure storage entry could not be opened: it is damaged or was sealed under another key.',
          boxLocked: false,
        });
        // The source record still opens under its own name, so the refusal above comes from the
        // move and not from broken keys.
        expect(await value(page, 'secureRead', 'hushpaper_screen_protection')).toBe('1');
      });
    });
  });
});
