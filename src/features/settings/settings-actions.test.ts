/*
 * Runs the settings actions against a started test app and looks at two places after each: the
 * state cell in the graph and the text in storage. A second app started on the first one's storage
 * and directory stands for a restart. Writes are made to fail per key, which shows that the cell
 * changes before the write and stays changed. The cache tests also count the display keys the home
 * controller holds.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { COVER_MESSAGE_LENGTH_LIMIT_KEY } from '../../core/security/cover-message-length-limit-service';
import { HIDE_CHAT_PREVIEW_KEY } from '../../core/security/preview-service';
import { SCREEN_PROTECTION_ENABLED_KEY } from '../../core/security/screen-protection-service';
import { SESSION_DECRYPTION_CACHE_ENABLED_KEY } from '../../core/security/session-decryption-cache-service';
import { newContact, startTestApp, type TestApp } from '../../test-support/test-app';
import {
  changeCoverLengthLimit,
  changeHideChatPreview,
  changeScreenProtection,
  changeSessionDecryptionCache,
} from './settings-actions';

/**
 * Every app made by start lands here. splice(0) empties the list while handing out its apps, so
 * none is carried into the next test; an app the test stopped itself gets a second stop.
 */
const apps: TestApp[] = [];
afterEach(async () => {
  for (const app of apps.splice(0)) await app.stop();
});

async function start(options: Parameters<typeof startTestApp>[0] = {}) {
  const app = await startTestApp(options);
  apps.push(app);
  return app;
}

type Graph = TestApp['graph'];

/** Each switch: its cell, the stored text after turning it to the value, and how a restart reads it. */
const SWITCHES = [
  {
    name: 'screen protection',
    key: SCREEN_PROTECTION_ENABLED_KEY,
    value: false,
    stored: '0',
    change: (g: Graph, v: boolean) => changeScreenProtection(g, v),
    cell: (g: Graph) => g.read(g.screenProtectionEnabledProvider),
  },
  {
    name: 'hidden chat previews',
    key: HIDE_CHAT_PREVIEW_KEY,
    value: true,
    stored: '1',
    change: (g: Graph, v: boolean) => changeHideChatPreview(g, v),
    cell: (g: Graph) => g.read(g.hideChatPreviewProvider),
  },
  {
    name: 'session decryption cache',
    key: SESSION_DECRYPTION_CACHE_ENABLED_KEY,
    value: true,
    stored: '1',
    change: (g: Graph, v: boolean) => changeSessionDecryptionCache(g, v),
    cell: (g: Graph) => g.read(g.sessionDecryptionCacheEnabledProvider),
  },
] as const;

describe('settings switches', () => {
  it.each(SWITCHES)('$name: sets the cell, stores the flag, and a new start reads it back', async (s) => {
    const app = await start({ withIdentity: true });
    await s.change(app.graph, s.value);
    expect(s.cell(app.graph)).toBe(s.value);
    expect(await app.storage.read(s.key)).toBe(s.stored);
    // The first app ends before the second opens the same storage and directory.
    await app.stop();
    const again = await start({ storage: app.storage, directory: app.directory });
    expect(s.cell(again.graph)).toBe(s.value);
  });

  it.each(SWITCHES)('$name: a failed write raises, and the cell keeps the new value', async (s) => {
    const app = await start({ withIdentity: true });
    // Only writes of this key fail; the message expected below carries the key, so another error
    // would not pass.
    app.storage.failing.add(s.key);
    await expect(s.change(app.graph, s.value)).rejects.toThrow(`write of ${s.key} failed`);
    expect(s.cell(app.graph)).toBe(s.value);
    // Nothing was stored, so the new value lives in the cell alone.
    expect(await app.storage.read(s.key)).toBeNull();
  });

  it('hides a visible privacy shield as soon as screen protection is turned off', async () => {
    const app = await start({ withIdentity: true });
    app.root.lifecycleChanged('inactive');
    expect(app.graph.read(app.graph.privacyShieldVisibleProvider)).toBe(true);
    // Not awaited yet: an async function runs up to its first await before it returns, so both
    // cell writes are done by the next line.
    const change = changeScreenProtection(app.graph, false);
    expect(app.graph.read(app.graph.privacyShieldVisibleProvider)).toBe(false);
    await change;
  });
});

describe('the session decryption cache switch', () => {
  // Gives three contacts, hence the count of 3 once the keys are warmed.
  async function withContacts() {
    const app = await start({ withIdentity: true });
    const session = (await app.graph.session())!;
    for (const name of ['Bo', 'Cy', 'Di'])
      await session.contacts.upsertRemoteIdentity(await newContact(name));
    return { app, home: session.home };
  }

  it('warms the keys when turned on and drops them the moment it is turned off', async () => {
    const { app, home } = await withContacts();
    await changeSessionDecryptionCache(app.graph, true);
    expect(home.cachedDisplayKeyCount).toBe(3);
    // Left pending on purpose, to see that the keys are dropped ahead of the write and not after
    // it.
    const off = changeSessionDecryptionCache(app.graph, false);
    // Before the storage write has ended.
    expect(home.cachedDisplayKeyCount).toBe(0);
    await off;
    expect(home.cachedDisplayKeyCount).toBe(0);
  });

  it('warms nothing while locked, and the keys once unlocked', async () => {
    const { app, home } = await withContacts();
    // Locks by setting the cell that changeSessionDecryptionCache reads after its write; the
    // switch itself is still turned on.
    app.graph.write(app.graph.appNeedsUnlockProvider, true);
    await changeSessionDecryptionCache(app.graph, true);
    expect(home.cachedDisplayKeyCount).toBe(0);
    app.root.unlocked();
    // Polled because the test holds no promise for the warming that unlocking sets off.
    await expect.poll(() => home.cachedDisplayKeyCount).toBe(3);
  });
});

describe('the cover length limit', () => {
  it('stores "none" for no limit, and a new start reads no limit', async () => {
    const app = await start();
    await changeCoverLengthLimit(app.graph, null);
    expect(app.graph.read(app.graph.coverMessageLengthLimitProvider)).toBeNull();
    // The text "none" keeps a chosen "no limit" apart from a key never written, which reads as
    // null.
    expect(await app.storage.read(COVER_MESSAGE_LENGTH_LIMIT_KEY)).toBe('none');
    await app.stop();
    const again = await start({ storage: app.storage, directory: app.directory });
    expect(again.graph.read(again.graph.coverMessageLengthLimitProvider)).toBeNull();
  });

  it.each([1000, 2000, 4000])('stores %i', async (limit) => {
    const app = await start();
    await changeCoverLengthLimit(app.graph, limit);
    expect(app.graph.read(app.graph.coverMessageLengthLimitProvider)).toBe(limit);
    expect(await app.storage.read(COVER_MESSAGE_LENGTH_LIMIT_KEY)).toBe(String(limit));
  });

  it('refuses a limit that is not offered and changes nothing', async () => {
    const app = await start();
    // A stored 2000 comes first, so the checks below can tell an untouched limit from one that was
    // reset.
    await changeCoverLengthLimit(app.graph, 2000);
    // 500 is not in the offered list, and that check stands before the cell and the storage are
    // written.
    await expect(changeCoverLengthLimit(app.graph, 500)).rejects.toThrow(
      'Unsupported cover message length limit',
    );
    expect(app.graph.read(app.graph.coverMessageLengthLimitProvider)).toBe(2000);
    expect(await app.storage.read(COVER_MESSAGE_LENGTH_LIMIT_KEY)).toBe('2000');
  });

  it('keeps the new limit for this run when it cannot be stored', async () => {
    const app = await start();
    app.storage.failing.add(COVER_MESSAGE_LENGTH_LIMIT_KEY);
    await expect(changeCoverLengthLimit(app.graph, 1000)).rejects.toThrow('failed');
    // The cell was written before the rejected write and is not rolled back.
    expect(app.graph.read(app.graph.coverMessageLengthLimitProvider)).toBe(1000);
  });
});
