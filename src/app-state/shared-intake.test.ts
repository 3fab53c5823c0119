/*
 * Drives the shared-text intake through fake cells, a fake decoder and a fake navigator, and
 * checks where a text or link ends up. A test writes to a cell, lets the pending promises run,
 * then compares the recorded navigator events and decoder calls and often the cell, which reads
 * null once the intake has taken the text. Repeat rules are tested on a hand-driven clock, so no
 * test waits for the real window to pass.
 */
import { describe, expect, it } from 'vitest';
import { publicIdentifiers } from '../core/crypto/identifiers';
import { IdentityLinkCodec } from '../core/crypto/identity-link-codec';
import { RemoteIdentity } from '../core/crypto/identity-models';
import type { PlaintextPayload } from '../core/crypto/plaintext-payload';
import { DecodeOutcome } from '../core/messaging/decode-outcome';
import { ManualTime } from '../core/security/clock';
import { createPlatformPrimitives } from '../platform/web-crypto';
import {
  type IntakeCell,
  isMessageLink,
  isSharedIdentity,
  isShareRedirectLink,
  SHARED_TEXT_REPEAT_WINDOW_MS,
  SharedIntake,
} from './shared-intake';

const primitives = createPlatformPrimitives();
/**
 * A fixed key gives the same identity on every run; Carol serves both as the content of the
 * identity link and as a known contact.
 */
const ids = publicIdentifiers(await primitives.x25519PublicKey(new Uint8Array(32).fill(7)));
const carol = new RemoteIdentity(ids.identityId, ids.publicKeyBase64, ids.fingerprint, 'Carol');
const IDENTITY_LINK = IdentityLinkCodec.encode(carol);
const MESSAGE_LINK = 'hushpaper://m/AAAA.bbbb';

function cell(): IntakeCell & { value: string | null } {
  const listeners = new Set<(value: string | null) => void>();
  const c = {
    value: null as string | null,
    get: () => c.value,
    set(value: string | null) {
      // Like a provider that reports changes only: writing the value already held tells no
      // listener. The same text can therefore be delivered twice only if the intake has emptied
      // the cell in between.
      if (Object.is(value, c.value)) return;
      c.value = value;
      // Loops over a copy, so a listener may subscribe, unsubscribe or write to the cell during
      // the round.
      for (const listener of [...listeners]) listener(value);
    },
    listen(onChange: (value: string | null) => void) {
      listeners.add(onChange);
      return () => listeners.delete(onChange);
    },
  };
  return c;
}

/** Lets the queued microtasks and awaited fakes run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Builds a started intake whose decoder finds no data and whose contact list is empty, unless the
 * options say otherwise. The navigator is returned but not attached, so that a test can deliver a
 * text before there is one.
 */
function fixture(
  options: { decode?: (text: string) => DecodeOutcome; contacts?: readonly RemoteIdentity[] } = {},
) {
  const time = new ManualTime(1_766_000_000_000);
  const shared = cell();
  const link = cell();
  const decoded: string[] = [];
  const events: string[] = [];
  const errors: unknown[] = [];
  const intake = new SharedIntake({
    sharedText: shared,
    deepLink: link,
    decodeHiddenMessage: async (text) => {
      // Recorded before the outcome is computed, so a decoder call that throws is counted too.
      decoded.push(text);
      return (options.decode ?? (() => DecodeOutcome.noData))(text);
    },
    getRemoteById: async (id) => options.contacts?.find((c) => c.identityId === id) ?? null,
    clock: time,
    reportError: (_what, error) => errors.push(error),
  });
  const navigator = {
    openAddIdentity: async (text: string) => void events.push(`add:${text}`),
    openConversation: (contact: RemoteIdentity) => void events.push(`chat:${contact.displayName}`),
    showNotice: (key: string) => void events.push(`notice:${key}`),
  };
  intake.start();
  return { time, shared, link, decoded, events, errors, intake, navigator };
}

/**
 * Only the text and the sender id are filled in, hence the cast; the sender id is what the routing
 * cases vary.
 */
const fromSender = (senderId: string) => () =>
  DecodeOutcome.success({ text: 'hi', senderId } as unknown as PlaintextPayload);

describe('link recognition', () => {
  it.each([
    ['hushpaper://m/abc', true],
    ['  HUSHPAPER://M/abc ', true],
    ['hushpaper://i/abc', false],
    ['see hushpaper://m/abc', false],
  ])('isMessageLink(%j) is %s', (text, expected) => expect(isMessageLink(text)).toBe(expected));

  // The scheme prefix and the word after the colon must both fit, in any case, and a query may
  // follow; a web address whose path ends in the same word does not count.
  it.each([
    ['sharemedia-com.example:share', true],
    ['ShareMedia-x:SHARE', true],
    ['sharemedia-x:share?x=1', true],
    ['sharemedia-x:other', false],
    ['https://example.org/share', false],
    ['share', false],
  ])('isShareRedirectLink(%j) is %s', (text, expected) => expect(isShareRedirectLink(text)).toBe(expected));

  it('takes app links in any case of the scheme as identity links, and rejects texts that hold no identity', () => {
    expect(isSharedIdentity(IDENTITY_LINK)).toBe(true);
    expect(isSharedIdentity(IDENTITY_LINK.replace('hushpaper://', 'HUSHPAPER://'))).toBe(true);
    expect(isSharedIdentity(`Add me: ${IDENTITY_LINK}.`)).toBe(true);
    // Replacing the last two characters damages the link, so the right scheme alone is not enough
    // to pass as an identity.
    expect(isSharedIdentity(`${IDENTITY_LINK.slice(0, -2)}xx`)).toBe(false);
    expect(isSharedIdentity('hello there')).toBe(false);
  });
});

describe('shared text routing', () => {
  // Each row gives the name, the text, the fixture options, the expected navigator events and the
  // number of decoder calls. The identity link expects 0 calls, since it must be recognised before
  // the decoder is tried.
  it.each([
    ['an identity link opens the import', IDENTITY_LINK, {}, [`add:${IDENTITY_LINK}`], 0],
    ['a text without a message', 'just words', {}, ['notice:noMessageFoundDesc'], 1],
    [
      'a message from a contact opens the conversation',
      MESSAGE_LINK,
      { decode: fromSender(carol.identityId), contacts: [carol] },
      ['chat:Carol'],
      1,
    ],
    [
      'a message from a stranger',
      MESSAGE_LINK,
      { decode: fromSender('stranger') },
      ['notice:unknownSender'],
      1,
    ],
    [
      'a read and deleted message shared again',
      MESSAGE_LINK,
      { decode: () => DecodeOutcome.alreadyDeleted },
      ['notice:messageAlreadyDeleted'],
      1,
    ],
    [
      'a message whose payload is refused',
      MESSAGE_LINK,
      { decode: () => DecodeOutcome.refused },
      ['notice:decodeError'],
      1,
    ],
  ] as const)('%s', async (_name, text, options, expected, decodes) => {
    const f = fixture(options);
    f.intake.setNavigator(f.navigator);
    // The padding must be gone from the result: the identity row expects the bare link in its
    // event.
    f.shared.set(`  ${text}\n`);
    await settle();
    expect(f.events).toEqual(expected);
    expect(f.decoded).toHaveLength(decodes);
    expect(f.shared.value).toBeNull();
  });

  it('holds a text back until there is a navigator, then takes it in once', async () => {
    const f = fixture();
    f.shared.set('words');
    await settle();
    expect(f.decoded).toEqual([]);
    // The text waits in the cell itself, so attaching the navigator later is enough to have it
    // processed.
    expect(f.shared.value).toBe('words');
    f.intake.setNavigator(f.navigator);
    await settle();
    expect(f.events).toEqual(['notice:noMessageFoundDesc']);
  });

  it('processes the same text once within the repeat window and again after it', async () => {
    const f = fixture();
    f.intake.setNavigator(f.navigator);
    const deliver = async () => {
      f.shared.set('words');
      await settle();
    };
    await deliver();
    // One millisecond short of the window, so this delivery is refused. One more makes the
    // distance from the first delivery exactly the window, which is accepted; had the refusal
    // restarted the window, the third delivery would come only 1 ms into it.
    f.time.advance(SHARED_TEXT_REPEAT_WINDOW_MS - 1);
    await deliver();
    expect(f.decoded).toHaveLength(1);
    // The refused second delivery does not extend the window.
    f.time.advance(1);
    await deliver();
    expect(f.decoded).toHaveLength(2);
  });

  it('refuses a text that is still being processed, from any source', async () => {
    let finish = () => {};
    const f = fixture();
    f.intake.setNavigator({
      ...f.navigator,
      openAddIdentity: (text) => {
        f.events.push(`add:${text}`);
        // Stays pending until the test calls finish, which keeps the first text in processing
        // while the second arrives.
        return new Promise<void>((resolve) => {
          finish = resolve;
        });
      },
    });
    f.shared.set(IDENTITY_LINK);
    await settle();
    // Past the repeat window, so only the unfinished processing can be the reason for the refusal.
    f.time.advance(SHARED_TEXT_REPEAT_WINDOW_MS + 1);
    f.shared.set(` ${IDENTITY_LINK}`);
    await settle();
    expect(f.events).toEqual([`add:${IDENTITY_LINK}`]);
    finish();
    await settle();
  });

  it('releases a text whose processing failed, so it may come in again after the window', async () => {
    let fail = true;
    const f = fixture({
      decode: () => {
        if (fail) throw new Error('store closed');
        return DecodeOutcome.noData;
      },
    });
    f.intake.setNavigator(f.navigator);
    f.shared.set('words');
    await settle();
    expect(f.errors).toHaveLength(1);
    // A failure empties the cell as well; otherwise writing the same text below would notify
    // nobody.
    expect(f.shared.value).toBeNull();
    fail = false;
    f.time.advance(SHARED_TEXT_REPEAT_WINDOW_MS);
    f.shared.set('words');
    await settle();
    expect(f.events).toEqual(['notice:noMessageFoundDesc']);
  });
});

describe('deep links', () => {
  // Same columns as the routing table. A link that is neither identity nor message still goes to
  // the import, without a decoder call, while a share redirect is dropped silently.
  it.each([
    ['an identity link', IDENTITY_LINK, {}, [`add:${IDENTITY_LINK}`], 0],
    ['a message link in capitals', 'HUSHPAPER://M/AAAA', {}, ['notice:noMessageFoundDesc'], 1],
    ['any other link opens the import with it', 'hushpaper://x/1', {}, ['add:hushpaper://x/1'], 0],
    ['a share redirect', 'sharemedia-x:share', {}, [], 0],
  ] as const)('%s', async (_name, text, options, expected, decodes) => {
    const f = fixture(options);
    f.intake.setNavigator(f.navigator);
    f.link.set(text);
    await settle();
    expect(f.events).toEqual(expected);
    expect(f.decoded).toHaveLength(decodes);
    // Holds for the ignored redirect too: it is removed from the cell although nothing was opened.
    expect(f.link.value).toBeNull();
  });
});
