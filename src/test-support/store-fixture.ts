import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach } from 'vitest';
import type { Box } from '../core/storage/box/box';
import { BoxStore } from '../core/storage/box/box-store';
import { NodeBoxFileSystem } from '../platform/node/node-box-file-system';

/** Box directories on real files for the store tests. */

export interface BoxDirectory {
  /** Opens (again) the box of the directory, closing the one opened before. */
  open(): Promise<Box>;
}

export interface StoreTestFixture {
  /** A new, empty box directory, removed after the test. */
  boxDirectory(): Promise<BoxDirectory>;
  /** Runs after the test; cleanups run last registered first, so a store goes before its box. */
  onCleanup(cleanup: () => void | Promise<void>): void;
}

/** Call at the top of a test file: registers the clean-up after each test. */
export function storeTestFixture(boxName: string, directoryPrefix: string): StoreTestFixture {
  const cleanups: Array<() => void | Promise<void>> = [];
  afterEach(async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });
  return {
    async boxDirectory() {
      const dir = await mkdtemp(join(tmpdir(), directoryPrefix));
      let current: BoxStore | undefined;
      cleanups.push(async () => {
        await current?.closeAll();
        await rm(dir, { recursive: true, force: true });
      });
      return {
        async open(): Promise<Box> {
          await current?.closeAll();
          current = new BoxStore(new NodeBoxFileSystem(dir), { logger: () => {} });
          return current.openBox(boxName);
        },
      };
    },
    onCleanup(cleanup) {
      cleanups.push(cleanup);
    },
  };
}
