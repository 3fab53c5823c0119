import { streamOf } from '../src/core/capabilities/hushpaper-capabilities';
import { decodeBase64, decodeBase64AnyAlphabet } from '../src/core/crypto/base64';
import { publicIdentifiersFromBase64 } from '../src/core/crypto/identifiers';
import { RemoteIdentity } from '../src/core/crypto/identity-models';
import { isJsonObject } from '../src/core/crypto/json-reading';
import { MessageRecordCipher } from '../src/core/crypto/message-record-cipher';
import { PassphraseState } from '../src/core/crypto/passphrase-state';
import { ArgumentError, FormatError } from '../src/core/errors';
import { DecodeKind } from '../src/core/messaging/decode-outcome';
import { HomeController } from '../src/core/messaging/home-controller';
import { MAX_RECEIVED_TEXT_LENGTH } from '../src/core/messaging/received-text-limit';
import { systemClock } from '../src/core/security/clock';
import type { LocalIdentity } from '../src/core/storage/local-identity';
import { MessageIdGenerator } from '../src/core/storage/message-record';
import type { Command } from './command';
import { parseJsonOption as parseJson } from './json';
import { readsAsLowOrder, refuseLowOrderText } from './public-keys';

/** Ids for the records this code makes; nothing here keeps them. */
const messageIds = new MessageIdGenerator(systemClock);

/**
 * The messaging controller's decoding over a given key pair and contact list: a message link or
 * hidden symbols, the own identity first, then the contacts in the given order, expiry and the
 * sender check. Nothing is stored, so there are no message counters to order contacts by.
 */
export const revealCommand: Command = {
  usage:
    'reveal --private-key B64 --identity-id ID --public-key B64 --contacts-file PATH (--text T | --text-file PATH)',
  required: ['private-key', 'identity-id', 'public-key', 'contacts-file', 'text'],
  texts: ['text'],
  async run(o, t, io) {
    const privateKey = o.get('private-key')!;
    const identityId = o.get('identity-id')!;
    const publicKeyBase64 = o.get('public-key')!;
    refuseLowOrderText(publicKeyBase64, decodeBase64, 'public-key');
    const contacts = parseContacts(io.readFile(o.get('contacts-file')!));
    const ids = publicIdentifiersFromBase64(publicKeyBase64);
    const own = {
      identityId,
      publicKeyBase64,
      fingerprint: ids.fingerprint,
      displayName: 'Me',
    } as LocalIdentity;
    const controller = new HomeController({
      identityManager: {
        getLocalIdentity: async () => own,
        _deriveLocalPrivateKeyBase64: async () => privateKey,
      },
      passphraseState: () => PassphraseState.inactive,
      effectiveKeyTag: () => ids.keyTag,
      messages: {
        getAllMessages: async () => [],
        addWithOutcome: async (record) => ({ kind: 'stored', record }),
        markRead: async () => {},
        nextMessageId: async () => messageIds.next(),
      },
      contacts: { watchRemote: () => streamOf(contacts) },
      sessionCacheEnabled: () => false,
      appNeedsUnlock: () => false,
      encryption: t.encryption,
      decoder: t.decoder,
      clock: systemClock,
      recordCipher: new MessageRecordCipher(),
    });
    const outcome = await controller.decodeHiddenMessage(o.get('text')!, {});
    if (outcome.kind === DecodeKind.tooLarge) {
      throw new FormatError(`Text too large: over ${MAX_RECEIVED_TEXT_LENGTH} characters are not read`);
    }
    // The toolbox keeps its four kinds: a damaged text is one without a message for these keys.
    const kind = outcome.kind === 'damaged' ? 'noData' : outcome.kind;
    return { kind, payload: outcome.kind === 'success' ? outcome.payload : null };
  },
};

/** A JSON array of {"identityId", "publicKeyBase64", "displayName"}, in priority order. */
function parseContacts(text: string): RemoteIdentity[] {
  const json = parseJson(text);
  if (!Array.isArray(json))
    throw new ArgumentError('Invalid contacts file: not a JSON array', 'contacts-file');
  // One bad entry refuses the whole file. The index in the messages counts from 0, so "entry 1" is
  // the second contact.
  return json.map((entry, index) => {
    const fields = ['identityId', 'publicKeyBase64', 'displayName'] as const;
    // The object test comes first because reading a field of a null entry would throw a TypeError
    // instead of giving this message.
    if (!isJsonObject(entry) || !fields.every((key) => typeof entry[key] === 'string')) {
      throw new ArgumentError(
        `Invalid contacts file: entry ${index} needs the texts "identityId", "publicKeyBase64" and "displayName"`,
        'contacts-file',
      );
    }
    // Read as the controller reads it when it agrees a key with the contact.
    if (readsAsLowOrder(entry.publicKeyBase64 as string, decodeBase64AnyAlphabet)) {
      throw new ArgumentError(
        `Invalid contacts file: entry ${index} has a low-order public key`,
        'contacts-file',
      );
    }
    return new RemoteIdentity(
      entry.identityId as string,
      entry.publicKeyBase64 as string,
      '',
      entry.displayName as string,
    );
  });
}
