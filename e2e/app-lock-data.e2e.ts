import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { rootScreen, startIdentity, submitPins } from './support/app-flows';
import { withAppPage } from './support/app-page';
import { startAppServer } from './support/server';
import { useBrowserSession } from './support/session';

const PIN = '246810';

/** Every entry name the app stores in secure storage; a script can read it from the app's code too. */
const ENTRY_NAMES = [
  'hushpaper_local_identity_v2',
  'hushpaper_db_master_key_v2',
  'hushpaper_storage_layout_version',
  'app_lock_sealed_secrets',
  'app_lock_enabled',
  'app_lock_force_pin',
  'app_lock_timeout_sec',
  'pin_kdf_version',
  'pin_kdf_params',
  'pin_salt',
  'pin_hash',
  'pin_pending',
  'pin_failed_attempts',
  'pin_locked_until_ms',
  'app_lock_pin',
  'device_auth_credential_id',
];

interface ProbeResult {
  /** Each entry as the app's storage opens it (null when absent, or the error it meets). */
  entries: Record<string, string | null>;
  /** Every raw record of the database, key store included, as text. */
  raw: string[];
}

/**
 * A pasted console snippet: it takes the storage's own keys from the database (the page may use
 * them), opens every entry it can name the way the app's secure storage does, and dumps the raw
 * records. Before the lock is on it finds the phrase this way, which shows that it reads the
 * storage as the app does.
 */
function probe(page: Page, names: readonly string[]): Promise<ProbeResult> {
  return page.evaluate(async (entryNames) => {
    const database = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open('hushpaper_secure');
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const get = (store: string, key: IDBValidKey) =>
      new Promise<unknown>((resolve, reject) => {
        const request = database.transaction(store).objectStore(store).get(key);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
    const keys = (await get('keys', 'master')) as { seal: CryptoKey; name: CryptoKey };
    const encoder = new TextEncoder();
    const entries: Record<string, string | null> = {};
    for (const name of entryNames) {
      const mac = new Uint8Array(await crypto.subtle.sign('HMAC', keys.name, encoder.encode(name)));
      const id = btoa(String.fromCharCode(...mac))
        .replace(/\+/g, '-')
        .replace(/\//g, '_')
        .replace(/=+$/, '');
      const sealed = (await get('entries', id)) as ArrayBuffer | undefined;
      if (sealed === undefined) {
        entries[name] = null;
        continue;
      }
      try {
        const plain = await crypto.subtle.decrypt(
          { name: 'AES-GCM', iv: new Uint8Array(sealed, 0, 12), additionalData: encoder.encode(name) },
          keys.seal,
          new Uint8Array(sealed, 12),
        );
        entries[name] = new TextDecoder().decode(plain);
      } catch (error) {
        entries[name] = `error: ${(error as Error).name}`;
      }
    }
    const raw: string[] = [];
    for (const store of Array.from(database.objectStoreNames)) {
      const values = await new Promise<unknown[]>((resolve, reject) => {
        const request = database.transaction(store).objectStore(store).getAll();
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      for (const value of values) {
        raw.push(value instanceof ArrayBuffer ? new TextDecoder().decode(value) : JSON.stringify(value));
      }
    }
    database.close();
    return { entries, raw };
  }, names);
}

/** Deletes one entry, as a script can: the record named by the HMAC of its name. */
function deleteEntry(page: Page, name: string): Promise<void> {
  return page.evaluate(async (entry) => {
    const database = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open('hushpaper_secure');
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const keys = await new Promise<{ name: CryptoKey }>((resolve, reject) => {
      const request = database.transaction('keys').objectStore('keys').get('master');
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const mac = new Uint8Array(await crypto.subtle.sign('HMAC', keys.name, new TextEncoder().encode(entry)));
    const id = btoa(String.fromCharCode(...mac))
      .replace(/\+/g, '-')
      .replace(/\//g, '_')
      .replace(/=+$/, '');
    await new Promise<void>((resolve, reject) => {
      const transaction = database.transaction('entries', 'readwrite');
      transaction.objectStore('entries').delete(id);
      transaction.oncomplete = () => resolve();
      transaction.onerror = () => reject(transaction.error);
    });
    database.close();
  }, name);
}

/** The phrase and the master key in every form a script could recognise. */
function secretForms(identityJson: string, masterKey: string): string[] {
  const phrase = (JSON.parse(identityJson) as { mnemonic: string }).mnemonic;
  const bytes = Buffer.from(masterKey, 'base64url');
  return [
    phrase,
    phrase.split(' ').slice(0, 2).join(' '),
    masterKey,
    bytes.toString('base64'),
    bytes.toString('hex'),
  ];
}

function expectNothingReadable(found: ProbeResult, forms: readonly string[]) {
  const texts = [...Object.values(found.entries), ...found.raw];
  for (const text of texts) {
    for (const form of forms) expect(text ?? '').not.toContain(form);
  }
}

describe('the app lock in Chromium guards the stored data against a script in the page', () => {
  const session = useBrowserSession(startAppServer);

  it('leaves neither the phrase nor the master key readable while locked, before and after a reload', async () => {
    await withAppPage(session, { context: { viewport: { width: 390, height: 844 } } }, async (page) => {
      await page.goto(session.server.url);
      await page.locator('[data-root-screen]:not([data-root-screen="loading"])').waitFor();
      await startIdentity(page);

      // Before the lock: the script reads both in clear, which is what the lock must change.
      const before = await probe(page, ENTRY_NAMES);
      const identityJson = before.entries.hushpaper_local_identity_v2;
      const masterKey = before.entries.hushpaper_db_master_key_v2;
      expect(identityJson).toContain('"mnemonic"');
      expect(masterKey).toMatch(/^[A-Za-z0-9_-]{43}$/);
      const forms = secretForms(identityJson!, masterKey!);

      await page.locator('.hp-shell [data-tab="settings"]').click();
      await page.locator('[data-testid=app-lock-toggle]').click();
      await submitPins(page, 'new-pin-dialog', { pin: PIN, confirm: PIN });
      await expect.poll(() => rootScreen(page)).toBe('locked');
      await page.locator('[data-testid=unlock-method]').waitFor();

      const locked = await probe(page, ENTRY_NAMES);
      expectNothingReadable(locked, forms);
      expect(locked.entries.app_lock_sealed_secrets).toContain('"sealed"');

      await page.reload();
      await expect.poll(() => rootScreen(page)).toBe('locked');
      expectNothingReadable(await probe(page, ENTRY_NAMES), forms);

      // Deleting the lock flag opens nothing.
      await deleteEntry(page, 'app_lock_enabled');
      await page.reload();
      await expect.poll(() => rootScreen(page)).toBe('locked');

      await page.locator('[data-testid=unlock]').click();
      await submitPins(page, 'unlock-pin-dialog', { pin: PIN });
      await expect.poll(() => rootScreen(page)).toBe('shell');
      // Open, the data is still sealed in storage: only this page's memory holds it.
      expectNothingReadable(await probe(page, ENTRY_NAMES), forms);
    });
  });
});
