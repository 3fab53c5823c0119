/*
 * Checks `receiveText` at two levels. The first suite gives it a hand-made session whose decoder
 * answers a fixed outcome, so that only the step from outcome to result is tested. The second
 * opens real sessions on two devices that hold each other as contacts, makes texts on one and
 * receives them on the other. Its tests share those sessions, so messages stored by one test are
 * still there in the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createPlatformPrimitives } from '../../platform/web-crypto';
import { DeviceOnFiles } from '../../test-support/session-fixture';
import { IdentityLinkCodec } from '../crypto/identity-link-codec';
import { RemoteIdentity } from '../crypto/identity-models';
import type { PlaintextPayload } from '../crypto/plaintext-payload';
import { SecureRandom } from '../crypto/random';
import { StegoEncoder } from '../crypto/stego-encoder';
import type { IdentitySession } from '../session/identity-session';
import type { LocalIdentity } from '../storage/local-identity';
import { DecodeOutcome } from './decode-outcome';
import { type ReceivedText, receiveText } from './receive-text';
import { makeOutgoing, sendMessage } from './send-message';

/**
 * Takes over the public fields of a device's own identity, which is the form the other device
 * keeps as a contact.
 */
const contactOf = (identity: LocalIdentity) =>
  new RemoteIdentity(
    identity.identityId,
    identity.publicKeyBase64,
    identity.fingerprint,
    identity.displayName,
  );

/**
 * Only the sender varies between the cases, because `receiveText` picks the contact by `senderId`
 * alone.
 */
const payload = (senderId: string): PlaintextPayload => ({
  senderId,
  recipientId: 'me',
  text: 'hi',
  timestamp: 1,
  senderDisplayName: 'Ben',
  expireAfter: null,
  deleteAfterRead: false,
});

describe('every outcome of decoding reads the same notice wherever the text came in', () => {
  const ben = new RemoteIdentity('ben-id', 'AAAA', '', 'Ben');
  // The decoder ignores the text it gets, and the contact store knows one id. Any other id answers
  // null, as for a sender who was never added.
  const session = (outcome: DecodeOutcome) => ({
    home: { decodeHiddenMessage: async () => outcome },
    contacts: { getRemoteById: async (id: string) => (id === ben.identityId ? ben : null) },
  });
  // The last two rows decode well and still end in a notice: 'stranger' is looked up and not
  // found, while an empty sender id is never looked up.
  it.each([
    [DecodeOutcome.noData, { kind: 'notice', key: 'noMessageFoundDesc' }],
    [DecodeOutcome.damaged, { kind: 'notice', key: 'messageDamagedDesc' }],
    [DecodeOutcome.expired, { kind: 'notice', key: 'messageExpired' }],
    [DecodeOutcome.error('Identity not initialized'), { kind: 'notice', key: 'decodeError' }],
    [DecodeOutcome.refused, { kind: 'notice', key: 'decodeError' }],
    [DecodeOutcome.alreadyDeleted, { kind: 'notice', key: 'messageAlreadyDeleted' }],
    [DecodeOutcome.tooLarge, { kind: 'notice', key: 'receivedTextTooLarge' }],
    [DecodeOutcome.success(payload('stranger'), '1'), { kind: 'notice', key: 'unknownSender' }],
    [DecodeOutcome.success(payload(''), '1'), { kind: 'notice', key: 'unknownSender' }],
  ] as const)('%o', async (outcome, expected) => {
    // The text must not look like an identity or an identity link, since those are answered before
    // the decoder is asked.
    expect(await receiveText(session(outcome), 'some text')).toEqual(expected);
  });

  it('a message of a stored contact answers the contact and the stored id', async () => {
    const received = await receiveText(session(DecodeOutcome.success(payload(ben.identityId), '7')), 'x');
    expect(received).toMatchObject({ kind: 'message', sender: ben, messageId: '7' });
  });
});

describe('receiving and sending on a real session', () => {
  let ana: DeviceOnFiles;
  let ben: DeviceOnFiles;
  let anaSession: IdentitySession;
  let benSession: IdentitySession;
  const encoder = new StegoEncoder(new SecureRandom(createPlatformPrimitives().random));

  // Ana has to hold Ben before the message rows run: without that contact, `receiveText` would
  // answer 'unknownSender'.
  beforeAll(async () => {
    ana = await DeviceOnFiles.start('Ana');
    ben = await DeviceOnFiles.start('Ben');
    anaSession = await ana.openSession();
    benSession = await ben.openSession();
    await anaSession.contacts.upsertRemoteIdentity(contactOf(ben.identity));
    await benSession.contacts.upsertRemoteIdentity(contactOf(ana.identity));
  });
  afterAll(async () => {
    // Optional because a failed setup can leave a device unset, and a second error here would hide
    // the first.
    await ana?.close();
    await ben?.close();
  });

  // Uses `makeOutgoing` without `sendMessage`, so nothing is stored on Ben's side. The cover is 42
  // characters eight times over, 336 in all.
  const fromBen = async (secret: string, asLink: boolean): Promise<string> => {
    const made = await makeOutgoing(benSession.home, ben.time, {
      recipient: contactOf(ana.identity),
      secret,
      expiryMinutes: null,
      deleteAfterRead: false,
      hide: asLink
        ? null
        : (bytes) => encoder.encodeBytes('A cover text of some length, long enough. '.repeat(8), bytes, null),
    });
    return made.text;
  };

  // The texts are functions because the table is built before `beforeAll` has made the identities.
  // The broken link keeps its prefix, so it gets its own notice and never reaches the decoder.
  it.each([
    ['an identity link', async () => IdentityLinkCodec.encode(contactOf(ben.identity)), 'identity'],
    [
      'an identity link in words around it',
      async () => `add me ${IdentityLinkCodec.encode(contactOf(ben.identity))}`,
      'identity',
    ],
    [
      'a broken identity link',
      async () => `${IdentityLinkCodec.encode(contactOf(ben.identity)).slice(0, -3)}zzz`,
      'invalidHushpaperLink',
    ],
    ['a message link of a contact', () => fromBen('by link', true), 'message'],
    ['a cover text of a contact', () => fromBen('hidden', false), 'message'],
    ['plain words', async () => 'nothing in here', 'noMessageFoundDesc'],
  ] as ReadonlyArray<readonly [string, () => Promise<string>, string]>)(
    '%s',
    async (_name, text, expected) => {
      const received: ReceivedText = await receiveText(anaSession, await text(), null);
      const got = received.kind === 'notice' ? received.key : received.kind;
      expect(got).toBe(expected);
      if (received.kind === 'message') expect(received.sender.identityId).toBe(ben.identity.identityId);
    },
  );

  it('sent and received messages issued in one millisecond never share an id', async () => {
    const at = ana.time.nowMs();
    const ids: string[] = [];
    for (let i = 0; i < 40; i++) {
      const link = await fromBen(`incoming ${i}`, true);
      const sent = await sendMessage(
        anaSession.home,
        anaSession.messages,
        await makeOutgoing(anaSession.home, ana.time, {
          recipient: contactOf(ben.identity),
          secret: `outgoing ${i}`,
          expiryMinutes: null,
          deleteAfterRead: false,
          hide: null,
        }),
      );
      const received = await receiveText(anaSession, link, ben.identity.identityId);
      expect(received.kind).toBe('message');
      // Each round adds one sent and one received id, 80 in the end.
      ids.push(sent.record.id, received.kind === 'message' ? (received.messageId ?? '') : '');
    }
    // Shows that the clock stood still throughout, so the ids cannot differ merely because time
    // passed.
    expect(ana.time.nowMs()).toBe(at);
    expect(new Set(ids).size).toBe(ids.length);
    // Reading the store back shows that the answered ids are those written, and that no record
    // replaced another.
    const stored = new Set((await anaSession.messages.getAllMessages()).map((m) => m.id));
    for (const id of ids) expect(stored.has(id)).toBe(true);
  });
});
