/*
 * Checks the ways a public identity comes in from outside (link, labelled text block, QR payload)
 * against the code that writes or validates each form. Two key pairs made from fixed bytes feed
 * all the tests: one supplies the valid identity, the other well-formed values that belong to a
 * different key. Helpers rebuild each carrier with one thing altered, so a refusal can be put down
 * to that change. Later groups run the three readers side by side over unusable keys, random text
 * and unclean names, then look for links buried in other text.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { createPlatformPrimitives } from '../../platform/web-crypto';
import { ArgumentError, FormatError } from '../errors';
import { encodeBase64UrlNoPad } from './base64';
import { publicIdentifiers } from './identifiers';
import { IdentityLinkCodec } from './identity-link-codec';
import { RemoteIdentity } from './identity-models';
import {
  identityQrPayload,
  nameChangedOnImport,
  parseIdentityFromLink,
  parseIdentityFromQrPayload,
  parseIdentityFromText,
} from './identity-readers';
import { parseIdentityBlock } from './identity-text-block';
import { sha256Digest } from './primitives';

const primitives = createPlatformPrimitives();
/**
 * Top-level await, because the case tables below are built while the describe callbacks run and
 * need finished keys by then. The fixed private bytes give the same identifiers on every run.
 */
const publicKey = await primitives.x25519PublicKey(new Uint8Array(32).fill(3));
/**
 * Supplies an id and fingerprint that are well formed but belong to another key, so a test using
 * them reaches the ownership comparison instead of failing on format.
 */
const other = publicIdentifiers(await primitives.x25519PublicKey(new Uint8Array(32).fill(4)));
const ids = publicIdentifiers(publicKey);
const identity = { ...ids, displayName: 'Ana: the 2nd' };

/** A link over arbitrary JSON text, with a correct check. */
function linkOf(json: string, mutatePayload = (p: string) => p): string {
  const bytes = new TextEncoder().encode(json);
  // The check covers the JSON bytes, not their base64url text. Six bytes are 48 bits, which makes
  // exactly 8 base64url characters without padding.
  const check = encodeBase64UrlNoPad(sha256Digest(bytes).subarray(0, 6));
  return `hushpaper://i/${mutatePayload(encodeBase64UrlNoPad(bytes))}.${check}`;
}
/**
 * The overrides are spread last and so win over the valid defaults. Since the check is computed
 * afterwards by linkOf, altered fields pass it and are judged by the later steps of decode.
 */
const linkJson = (fields: Record<string, unknown>) =>
  JSON.stringify({
    v: 1,
    id: ids.identityId,
    pk: ids.publicKeyBase64,
    fp: ids.fingerprint,
    n: 'Ana',
    ...fields,
  });

describe('identity links', () => {
  const link = IdentityLinkCodec.encode(identity);

  it('round-trips id, key, fingerprint and name, not verified, and needs no escaping', () => {
    // Only the base64url alphabet and one "." may appear after the prefix, so a link survives in a
    // URI without percent-encoding.
    expect(link).toMatch(/^hushpaper:\/\/i\/[A-Za-z0-9_-]+\.[A-Za-z0-9_-]{8}$/);
    expect(IdentityLinkCodec.decode(link)).toEqual(
      new RemoteIdentity(ids.identityId, ids.publicKeyBase64, ids.fingerprint, 'Ana: the 2nd', false),
    );
    expect(parseIdentityFromLink(`  ${link}\n`).identityId).toBe(ids.identityId);
  });

  // These call the codec directly, because parseIdentityFromLink would fall back to searching the
  // text and could hide a refusal. "%2E" works because the segment is percent-decoded before its
  // last "." is looked for; "me@" and ":80" are cut off before the host is compared with "i".
  it.each([
    ['upper-case scheme and host', link.replace('hushpaper://i/', 'HushPaper://I/')],
    ['a percent-encoded segment', link.replace('.', '%2E')],
    ['a query and a fragment', `${link}?from=qr#top`],
    ['user info and a port', link.replace('//i/', '//me@i:80/')],
  ])('accepts %s', (_case, text) => {
    expect(IdentityLinkCodec.decode(text).publicKeyBase64).toBe(ids.publicKeyBase64);
  });

  const [payload, check] = link.slice('hushpaper://i/'.length).split('.') as [string, string];
  // The cases follow the order of the steps in decode: URI shape, position of the ".", check, then
  // JSON content. With "." first its index is 0, which the dot <= 0 test refuses as an empty
  // payload. The one-character change swaps in "B" when the character is already "A", so the
  // payload always differs. A key that is not base64 gives the link error too, since
  // matchesPublicKey turns the decoding failure into false.
  it.each([
    ['a trailing "/"', `${link}/`],
    ['no "."', `hushpaper://i/${payload}${check}`],
    ['"." as first character', `hushpaper://i/.${payload}`],
    ['"." as last character', `hushpaper://i/${payload}.`],
    ['another host', link.replace('//i/', '//m/')],
    ['another scheme', link.replace('hushpaper:', 'https:')],
    ['two segments', link.replace('//i/', '//i/x/')],
    ['no authority', link.replace('hushpaper://i/', 'hushpaper:/')],
    ['a check over other JSON', linkOf(linkJson({ n: 'Bob' })).replace(/\.[^.]+$/, `.${check}`)],
    [
      'a payload changed by one character',
      `hushpaper://i/${payload.slice(0, 5)}${payload[5] === 'A' ? 'B' : 'A'}${payload.slice(6)}.${check}`,
    ],
    ['"v": 2', linkOf(linkJson({ v: 2 }))],
    ['a JSON array', linkOf('[1]')],
    ['an id of another key', linkOf(linkJson({ id: other.identityId }))],
    ['a fingerprint of another key', linkOf(linkJson({ fp: other.fingerprint }))],
    ['no id', linkOf(linkJson({ id: null }))],
    ['a key that is not base64', linkOf(linkJson({ pk: '***' }))],
    ['a name that is a number', linkOf(linkJson({ n: 7 }))],
    ['a bad percent escape', link.replace('.', '%E0%A4%A.')],
  ])('rejects %s with "Invalid identity link"', (_case, text) => {
    // A string argument compares only the message, so this does not pin the error class.
    expect(() => IdentityLinkCodec.decode(text)).toThrow('Invalid identity link');
  });

  // The lone "A" fails before any check is compared, since the payload must be decoded first. The
  // other two carry a correct check, so they get past it and fail at UTF-8 and at JSON
  // respectively.
  it.each([
    ['base64 that does not decode', 'hushpaper://i/A.AAAAAAAA', 'Invalid base64 text'],
    [
      'bytes that are not UTF-8',
      `hushpaper://i/${encodeBase64UrlNoPad(new Uint8Array([0xff, 0xfe]))}.${encodeBase64UrlNoPad(sha256Digest(new Uint8Array([0xff, 0xfe])).subarray(0, 6))}`,
      'Invalid UTF-8 text',
    ],
    ['text that is not JSON', linkOf('{"v":1,'), 'Invalid JSON text'],
  ])('rejects %s with the decoding error', (_case, text, message) => {
    expect(() => IdentityLinkCodec.decode(text)).toThrow(new FormatError(message));
  });

  // An empty fingerprint is skipped by matchesPublicKey, while the id must still belong to the
  // key.
  it('names a contact without "n" "Unknown" and accepts an empty fingerprint', () => {
    const decoded = IdentityLinkCodec.decode(
      linkOf(JSON.stringify({ v: 1, id: ids.identityId, pk: ids.publicKeyBase64 })),
    );
    expect(decoded.displayName).toBe('Unknown');
    expect(decoded.fingerprint).toBe('');
  });
});

describe('identity text blocks', () => {
  // Each line strains one rule of the parser: text before the start marker, a second ":" in the
  // name, an indented label, no space after a label, and a key below a blank line. Splitting
  // "Name: Ana : Lopez" at ":" and rejoining all but the first part gives " Ana : Lopez", which is
  // then trimmed.
  const block = [
    'Add me on Hushpaper!',
    '[Hushpaper Identity]',
    'Name: Ana : Lopez',
    '  Identity ID: ' + ids.identityId,
    'Fingerprint:' + ids.fingerprint,
    'Public Key (Base64):',
    '',
    '   ' + ids.publicKeyBase64 + '  ',
    '[/Hushpaper Identity]',
  ].join('\r\n');

  it('reads labelled lines, keeping further ":" in a value and the key from the next non-blank line', () => {
    expect(parseIdentityFromText(block)).toEqual(
      new RemoteIdentity(ids.identityId, ids.publicKeyBase64, ids.fingerprint, 'Ana : Lopez', false),
    );
    // Puts the key on the label's own line, the other layout extractAfter takes.
    expect(parseIdentityFromText(block.replace('(Base64):\r\n\r\n   ', '(Base64): ')).publicKeyBase64).toBe(
      ids.publicKeyBase64,
    );
  });

  it('searches the whole text when the markers are in the wrong order', () => {
    // The first end marker stands at index 0, before the first start marker, so the whole text is
    // searched and the first "Name:" line wins. In the second text the markers are in order and
    // the outer name is cut away.
    const swapped = `[/Hushpaper Identity]\nName: Outside\n[Hushpaper Identity]\n${block.replace('Name: Ana : Lopez', '')}`;
    expect(parseIdentityBlock(swapped).displayName).toBe('Outside');
    const inside = `Name: Outside\n${block}`;
    expect(parseIdentityBlock(inside).displayName).toBe('Ana : Lopez');
  });

  it('never raises on its own and leaves missing values empty', () => {
    expect(parseIdentityBlock('hello')).toEqual(new RemoteIdentity('', '', '', 'Unknown', false));
  });

  // Without the key nothing but blanks follows its label, and the end marker is already cut off,
  // so the key reads as empty and not as the marker line.
  it.each([
    ['no key', block.replace(ids.publicKeyBase64, '')],
    ['an id of another key', block.replace(ids.identityId, other.identityId)],
    ['a fingerprint of another key', block.replace(ids.fingerprint, other.fingerprint)],
    ['a key that is not base64', block.replace(ids.publicKeyBase64, 'abc')],
    ['plain text', 'see you at six'],
  ])('rejects %s with "Invalid identity text block"', (_case, text) => {
    expect(() => parseIdentityFromText(text)).toThrow(new ArgumentError('Invalid identity text block'));
  });
});

describe('identity QR payloads', () => {
  const payload = identityQrPayload(identity);

  it('writes the fixed key order and reads back', () => {
    // Compared as exact text, since parsing it first would hide a change in key order.
    expect(payload).toBe(
      `{"v":1,"protocol":"hushpaper/1","type":"identity","identityId":"${ids.identityId}",` +
        `"publicKey":"${ids.publicKeyBase64}","displayName":"Ana: the 2nd","fingerprint":"${ids.fingerprint}"}`,
    );
    expect(parseIdentityFromQrPayload(payload)).toEqual(
      new RemoteIdentity(ids.identityId, ids.publicKeyBase64, ids.fingerprint, 'Ana: the 2nd', false),
    );
  });

  const json = JSON.parse(payload) as Record<string, unknown>;
  // JSON.stringify drops properties that are undefined, so passing undefined removes a field from
  // the payload.
  const variant = (fields: Record<string, unknown>) => JSON.stringify({ ...json, ...fields });
  it('accepts a payload without "protocol" and without a name', () => {
    expect(
      parseIdentityFromQrPayload(variant({ protocol: undefined, displayName: undefined })).displayName,
    ).toBe('Unknown');
  });

  // The type is checked before the protocol, and both before the key, which decides the message
  // when several things are wrong.
  it.each([
    ['another type', variant({ type: 'message' }), 'Invalid QR payload type'],
    ['no type', variant({ type: undefined }), 'Invalid QR payload type'],
    ['a foreign protocol', variant({ protocol: 'other/1' }), 'Invalid protocol marker'],
    ['a protocol that is a number', variant({ protocol: 1 }), 'Invalid protocol marker'],
    ['no key', variant({ publicKey: '' }), 'Invalid QR identity payload'],
    ['an id of another key', variant({ identityId: other.identityId }), 'Invalid QR identity payload'],
    [
      'a fingerprint of another key',
      variant({ fingerprint: other.fingerprint }),
      'Invalid QR identity payload',
    ],
    ['a JSON array', '[]', 'Invalid QR identity payload'],
    ['text that is not JSON', 'hello', 'Invalid JSON text'],
  ])('rejects %s', (_case, text, message) => {
    expect(() => parseIdentityFromQrPayload(text)).toThrow(message);
  });
});

describe('public keys that no key agreement accepts', () => {
  const keyOf = (hex: string) => Uint8Array.from(hex.match(/../g)!, (pair) => Number.parseInt(pair, 16));
  // The lengths 31 and 33 sit on either side of the required 32. In the last case the final byte
  // is 0xd7 where the listed point has 0x57; they differ by 0x80, which the 0x7f mask removes, so
  // it still counts as that point.
  const bad: [string, Uint8Array][] = [
    ['a 31-byte key', publicKey.subarray(0, 31)],
    ['a 33-byte key', new Uint8Array([...publicKey, 1])],
    ['the all-zero key', new Uint8Array(32)],
    ['the order-1 point u = 1', keyOf('01' + '00'.repeat(31))],
    ['an order-8 point', keyOf('e0eb7a7c3b41b8ae1656e3faf19fc46ada098deb9c32b1fd866205165f49b800')],
    [
      'an order-8 point with the top bit set',
      keyOf('5f9c95bca3508c24b1d0b1559c83ef5b04445cc4581c8e86d8224eddd09f11d7'),
    ],
  ];
  // Id and fingerprint belong to the key, so nothing but the key itself is wrong.
  const identityOf = (key: Uint8Array) => ({ ...publicIdentifiers(key), displayName: 'Mallory' });
  // Has no markers, so the parser searches the whole text.
  const textBlockOf = (key: Uint8Array) => {
    const { identityId, fingerprint, publicKeyBase64 } = identityOf(key);
    return `Name: Mallory\nIdentity ID: ${identityId}\nFingerprint: ${fingerprint}\nPublic Key (Base64): ${publicKeyBase64}`;
  };
  // The link and QR writers do not check the key, so a bad one gets through to the reader under
  // test.
  const readers = [
    [
      'parseIdentityFromLink',
      (key: Uint8Array) => parseIdentityFromLink(IdentityLinkCodec.encode(identityOf(key))),
      'Invalid identity link',
    ],
    [
      'parseIdentityFromText',
      (key: Uint8Array) => parseIdentityFromText(textBlockOf(key)),
      'Invalid identity text block',
    ],
    [
      'parseIdentityFromQrPayload',
      (key: Uint8Array) => parseIdentityFromQrPayload(identityQrPayload(identityOf(key))),
      'Invalid QR identity payload',
    ],
  ] as const;

  describe.each(readers)('%s', (_reader, read, message) => {
    it.each(bad)(`refuses %s with "${message}"`, (_case, key) => {
      expect(() => read(key)).toThrow(new ArgumentError(message));
    });

    // The counterpart to the refusals: the same builders with a good key must read, which shows
    // the key alone caused them.
    it('still reads a valid key', () => {
      expect(read(publicKey)).toEqual(
        new RemoteIdentity(ids.identityId, ids.publicKeyBase64, ids.fingerprint, 'Mallory', false),
      );
    });
  });
});

describe('readers of outside text', () => {
  const documented = (error: unknown) => error instanceof ArgumentError || error instanceof FormatError;
  const readers = [parseIdentityFromLink, parseIdentityFromText, parseIdentityFromQrPayload];

  it('raise nothing but their documented errors on arbitrary text', () => {
    // Plain random strings mostly stop at the first step, so other generators go deeper: linkOf
    // adds a correct check to reach the JSON steps, and bare JSON gets past parsing in the QR
    // reader.
    const texts = fc.oneof(
      fc.string({ unit: 'binary' }),
      fc.string().map((s) => `hushpaper://i/${s}`),
      fc.tuple(fc.base64String(), fc.base64String()).map(([a, b]) => `hushpaper://i/${a}.${b}`),
      fc.json().map((j) => linkOf(j)),
      fc.json(),
    );
    fc.assert(
      fc.property(texts, (text) => {
        for (const read of readers) {
          try {
            read(text);
          } catch (error) {
            // Rethrowing an undocumented error fails the property, and fast-check then shrinks the
            // text to a smaller example.
            if (!documented(error)) throw error;
          }
        }
      }),
      { numRuns: 600 },
    );
  });
});

describe('names from every identity reader', () => {
  const block = (name: string) =>
    `[Hushpaper Identity]\nName: ${name}\nIdentity ID: ${ids.identityId}\nFingerprint: ${ids.fingerprint}\n` +
    `Public Key (Base64): ${ids.publicKeyBase64}\n[/Hushpaper Identity]`;
  const qr = (name: string) => identityQrPayload({ ...ids, displayName: name });
  const link = (name: string) => linkOf(linkJson({ n: name }));
  const readers: Array<[string, (name: string) => RemoteIdentity]> = [
    ['link', (name) => parseIdentityFromLink(link(name))],
    ['text block', (name) => parseIdentityFromText(block(name))],
    ['QR code', (name) => parseIdentityFromQrPayload(qr(name))],
  ];
  // Each row is the case, the raw name and the expected one. 22 repeats of "Fox" are 66
  // characters, cut to 64, so the long name ends in a lone "F". The override characters are
  // dropped and the letters stay in stored order, "xoF".
  const cases: Array<[string, string, string]> = [
    ['a right-to-left override posing as "Fox"', '\u202exoF\u202c', 'xoF'],
    ['zero-width characters', 'F\u200bo\u2060x', 'Fox'],
    ['a 10 KB name', 'Fox'.repeat(3414), 'Fox'.repeat(22).slice(0, 64)],
    ['only invisible characters', '\u2066\u200b\u2069', 'Unknown'],
  ];
  // The text block keeps names to one line; a link and a QR code can carry line breaks too.
  const flat: Array<[string, (name: string) => RemoteIdentity]> = readers.filter(
    ([kind]) => kind !== 'text block',
  );

  it.each(
    readers.flatMap(([kind, read]) =>
      cases.map(([name, raw, clean]) => [kind, name, read, raw, clean] as const),
    ),
  )('the %s reader cleans %s', (_kind, _name, read, raw, clean) => {
    const contact = read(raw);
    expect(contact.displayName).toBe(clean);
    // The flag is tied to the returned object itself, so it has to be asked of this contact and
    // not of a copy.
    expect(nameChangedOnImport(contact)).toBe(true);
  });

  it.each(flat)('the %s reader makes white space one space', (_kind, read) => {
    expect(read(' Ana\n\tMaría ').displayName).toBe('Ana María');
  });

  it.each(readers)('the %s reader leaves a clean name as it is, and says so', (_kind, read) => {
    const contact = read('Ana María 👩🏽\u200d💻');
    // The joiner U+200D inside the emoji must stay, unlike the zero-width characters removed
    // above, or the one emoji would fall apart into two.
    expect(contact.displayName).toBe('Ana María 👩🏽\u200d💻');
    expect(nameChangedOnImport(contact)).toBe(false);
  });

  it('reads a 1 MB name from a link as 64 clusters', () => {
    expect(parseIdentityFromLink(link('N'.repeat(1 << 20))).displayName).toBe('N'.repeat(64));
  });
});

describe('identity links inside other text', () => {
  const link = IdentityLinkCodec.encode(identity);
  const body = link.slice('hushpaper://i/'.length);
  // Most of these fail as a whole text and are found by the search. The sentence's "." is matched
  // along with the link and then stripped; the upper-case one decodes directly. The broken link
  // shows that an unreadable match is passed over for the next.
  it.each([
    ['with text around it', `Add me: ${link} thanks`],
    ['at the end of a sentence', `My link is ${link}.`],
    ['in quotes', `"${link}"`],
    ['after a quote marker', `> ${link}`],
    ['with an upper-case scheme', `HUSHPAPER://I/${body}`],
    ['as web+hushpaper', `web+hushpaper://i/${body}`],
    ['after a broken one', `hushpaper://i/broken.link and ${link}`],
  ])('reads a link %s', (_, text) => {
    expect(parseIdentityFromLink(text).identityId).toBe(ids.identityId);
  });

  it('still refuses a text without a readable link', () => {
    // When no match can be read, the error from decoding the whole text is the one raised.
    expect(() => parseIdentityFromLink('see hushpaper://i/nothing.here')).toThrow(ArgumentError);
  });
});
