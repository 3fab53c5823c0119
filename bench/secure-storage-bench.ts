/*
 * Times a read and a write of one setting against plain file calls, all in a temporary directory.
 * The storage file is filled before the cases are returned, because the read baseline parses that
 * very file. The write baseline only reads it and writes its copy to a second path, so it leaves
 * the stored settings alone.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { readFile, rename, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SecureStorageService } from '../src/core/storage/secure-storage-service';
import { NodeSecureStorage } from '../src/platform/node/node-secure-storage';
import type { Case } from './harness';

/** A setting read and written through the toolbox's secure storage, beside plain file I/O of the same file. */
export async function secureStorageCases(): Promise<Case[]> {
  const dir = mkdtempSync(join(tmpdir(), 'hushpaper-bench-secure-'));
  // Exit handlers cannot wait for promises, hence the synchronous removal.
  process.once('exit', () => rmSync(dir, { recursive: true, force: true }));
  const path = join(dir, 'secure-storage.json');
  const storage = new SecureStorageService(new NodeSecureStorage(path));
  // A realistic file: an identity record, the master key and a handful of settings.
  await storage.write(
    'hushpaper_local_identity_v2',
    JSON.stringify({ mnemonic: 'word '.repeat(24), pad: 'x'.repeat(300) }),
  );
  await storage.write('hushpaper_db_master_key_v2', 'k'.repeat(43));
  for (const key of ['app_lock_enabled', 'screen_protection_enabled', 'hide_chat_preview'])
    await storage.write(key, '1');
  let flip = false;
  const plainPath = join(dir, 'plain.json');
  return [
    {
      name: 'secure storage read of a setting',
      subject: () => storage.read('app_lock_enabled'),
      baselineName: 'fs readFile + JSON.parse',
      baseline: async () => JSON.parse(await readFile(path, 'utf8')).app_lock_enabled,
    },
    {
      name: 'secure storage write of a setting',
      subject: () => {
        // Writes go 1, 0, 1 and so on; from the second one on, the value differs from the one
        // stored.
        flip = !flip;
        return storage.write('app_lock_enabled', flip ? '1' : '0');
      },
      baselineName: 'fs writeFile + rename',
      baseline: async () => {
        // Reading the current file is part of the timed work, followed by a full write and a
        // rename over the previous copy.
        const text = await readFile(path, 'utf8');
        await writeFile(`${plainPath}.tmp`, text);
        await rename(`${plainPath}.tmp`, plainPath);
      },
    },
  ];
}
