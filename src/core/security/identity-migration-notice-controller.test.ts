/*
 * Runs the notice controller together with the real notice service over in-memory storage,
 * replacing only the identity loader and the dialog. State lives in two places: the stored key
 * outlasts a controller, while the shown and open flags belong to one instance. Building a new
 * controller over the same storage therefore stands for the next start of the app.
 */
import { describe, expect, it } from 'vitest';
import { IdentityDerivationVersion } from '../crypto/seed-service';
import {
  IdentityMigrationNoticeAction as Action,
  IdentityMigrationNoticeController,
  type NoticeDialogContext,
} from './identity-migration-notice-controller';
import {
  IdentityMigrationNoticeService,
  LEGACY_IDENTITY_NOTICE_ACKNOWLEDGED_KEY as KEY,
  type NoticeIdentity,
} from './identity-migration-notice-service';
import { MemorySecureStorage } from './memory-secure-storage';

const V1: NoticeIdentity = { derivationVersion: IdentityDerivationVersion.v1 };
const V2: NoticeIdentity = { derivationVersion: IdentityDerivationVersion.v2 };

/**
 * An Error makes the dialog fail, and a promise keeps it open until the test resolves it.
 */
type Answer = Action | Error | Promise<Action>;

/** One run of the app: a controller over shared storage, with a dialog that answers as told. */
function startApp(storage: MemorySecureStorage, identity: NoticeIdentity | null, answer: Answer) {
  const shownOn: NoticeDialogContext[] = [];
  const controller = new IdentityMigrationNoticeController(
    new IdentityMigrationNoticeService(storage),
    async () => identity,
    async (context) => {
      // Recorded before the answer is given, so a dialog that fails still counts as shown.
      shownOn.push(context);
      if (answer instanceof Error) throw answer;
      return answer;
    },
  );
  return { controller, shownOn };
}

const screen = { mounted: true };

describe('IdentityMigrationNoticeController', () => {
  it('shows a v1 identity the notice once per start until it is understood', async () => {
    const storage = new MemorySecureStorage();

    const first = startApp(storage, V1, Action.remindLater);
    await first.controller.checkAndShowIfNeeded(screen);
    // Stopped by the controller's own flag, since "remind later" leaves nothing in storage that
    // would hold the notice back.
    await first.controller.checkAndShowIfNeeded(screen);
    expect(first.shownOn).toEqual([screen]);
    expect(await storage.read(KEY)).toBeNull();

    const second = startApp(storage, V1, Action.understand);
    await second.controller.checkAndShowIfNeeded(screen);
    expect(second.shownOn).toHaveLength(1);
    expect(await storage.read(KEY)).toBe('1');

    // Here the stored "1" keeps the dialog closed, as this controller's flags are still unset.
    const third = startApp(storage, V1, Action.remindLater);
    await third.controller.checkAndShowIfNeeded(screen);
    expect(third.shownOn).toEqual([]);
  });

  it.each([
    ['a v2 identity', V2],
    ['no identity', null],
  ])('never shows for %s and settles the flag', async (_, identity) => {
    const storage = new MemorySecureStorage();
    const app = startApp(storage, identity, Action.remindLater);
    await app.controller.checkAndShowIfNeeded(screen);
    expect(app.shownOn).toEqual([]);
    // The key is written although no dialog opened, because the service settles it while deciding
    // whether to show.
    expect(await storage.read(KEY)).toBe('1');
  });

  it('does not show on a screen that went away while loading, and shows on the next request', async () => {
    const app = startApp(new MemorySecureStorage(), V1, Action.understand);
    // The controller returns before it marks the notice as shown, which is why the next request
    // can still open it.
    await app.controller.checkAndShowIfNeeded({ mounted: false });
    expect(app.shownOn).toEqual([]);
    await app.controller.checkAndShowIfNeeded(screen);
    expect(app.shownOn).toEqual([screen]);
  });

  it('opens a single dialog for requests that overlap, also while it is open', async () => {
    let answer!: (action: Action) => void;
    const storage = new MemorySecureStorage();
    const app = startApp(storage, V1, new Promise<Action>((resolve) => (answer = resolve)));
    const requests = [1, 2, 3].map(() => app.controller.checkAndShowIfNeeded(screen));
    // A zero-delay timer runs after the pending promise callbacks, giving the three requests time
    // to load the identity, read the storage and reach the dialog before the next call.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // This request brings its own show callback, which would answer at once; it has to be turned
    // away while the first dialog is still waiting.
    const whileOpen = app.controller.processIdentityIfNeeded(V1, () => Promise.resolve(Action.understand));
    answer(Action.understand);
    await Promise.all([...requests, whileOpen]);
    expect(app.shownOn).toHaveLength(1);
    expect(await storage.read(KEY)).toBe('1');
  });

  it('passes a failing dialog on, stores nothing and does not retry in the same run', async () => {
    // Starting from "0" makes both kinds of write visible: acknowledging would leave "1", and
    // reminding later would delete the key.
    const storage = new MemorySecureStorage({ [KEY]: '0' });
    const app = startApp(storage, V1, new Error('no navigator'));
    await expect(app.controller.checkAndShowIfNeeded(screen)).rejects.toThrow('no navigator');
    // The open flag is cleared after the failure but the shown flag stays set, so this call
    // resolves without a second dialog.
    await app.controller.checkAndShowIfNeeded(screen);
    expect(app.shownOn).toHaveLength(1);
    expect(await storage.read(KEY)).toBe('0');
  });
});
