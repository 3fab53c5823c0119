/**
 * What messengers, mail clients, web forms and office tools do to a pasted text, and whether the
 * app still finds the message afterwards: carriers and links made by the real encoder, read back by
 * the app's own reading of received texts.
 */
import { COVER_SAMPLES, coverOfLength } from '../../crypto/__fixtures__/cover-texts';
import { buildMessageLink } from '../../crypto/message-link';
import { EncryptedMessage } from '../../crypto/encrypted-message';
import { SecureRandom } from '../../crypto/random';
import { StegoDecoder } from '../../crypto/stego-decoder';
import { estimatedEncryptedPayloadBytes, StegoEncoder } from '../../crypto/stego-encoder';
import { receivedTextCandidates } from '../home-controller';

export type Transformation = (text: string) => string;

const DEFAULT_IGNORABLE = /[\u00ad\u034f\u061c\u115f\u1160\u17b4\u17b5\u180b-\u180f\u200b-\u200f\u202a-\u202e\u2060-\u206f\u3164\ufe00-\ufe0f\ufeff\uffa0]/g;

function cut(limit: number): Transformation {
  return (text) => Array.from(text).slice(0, limit).join('');
}

function rewrap(columns: number): Transformation {
  return (text) => {
    const lines: string[] = [];
    for (const paragraph of text.split('\n')) {
      let line = '';
      for (const word of paragraph.split(' ')) {
        // Invisible characters count as characters, as a plain-text mail client counts them.
        if (line !== '' && line.length + 1 + word.length > columns) {
          lines.push(line);
          line = word;
        } else line = line === '' ? word : `${line} ${word}`;
      }
      lines.push(line);
    }
    return lines.join('\n');
  };
}

/** The single transformations, by the name the table shows. */
export const TRANSFORMATIONS: Readonly<Record<string, Transformation>> = {
  'as sent': (t) => t,
  trimmed: (t) => t.trim(),
  NFC: (t) => t.normalize('NFC'),
  NFD: (t) => t.normalize('NFD'),
  NFKC: (t) => t.normalize('NFKC'),
  NFKD: (t) => t.normalize('NFKD'),
  'zero width spaces removed': (t) => t.replace(/\u200b/g, ''),
  'non-joiners removed': (t) => t.replace(/\u200c/g, ''),
  'joiners removed': (t) => t.replace(/\u200d/g, ''),
  'U+2060-U+2064 removed': (t) => t.replace(/[\u2060-\u2064]/g, ''),
  'direction marks removed': (t) => t.replace(/[\u200e\u200f]/g, ''),
  'all default-ignorables removed': (t) => t.replace(DEFAULT_IGNORABLE, ''),
  'white space collapsed': (t) => t.replace(/\s+/g, ' '),
  'CRLF line ends': (t) => t.replace(/\r?\n/g, '\r\n'),
  'cut at 160': cut(160),
  'cut at 1,000': cut(1000),
  'cut at 2,000': cut(2000),
  'cut at 4,096': cut(4096),
  'HTML-escaped': (t) => t.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;'),
  'quoted with "> "': (t) => t.replace(/^/gm, '> '),
  're-wrapped at 76': rewrap(76),
  'quoted and re-wrapped': (t) => rewrap(76)(t).replace(/^/gm, '> '),
  'NFKC, collapsed, cut at 2,000': (t) => cut(2000)(t.normalize('NFKC').replace(/\s+/g, ' ')),
};

export interface Carrier {
  readonly script: string;
  readonly secretLength: number;
  readonly mode: 'hidden' | 'link';
  readonly text: string;
  readonly bytes: Uint8Array;
}

// A reproducible source (xorshift32): the table is the same in every run.
let state = 0x2545f491;
const source = {
  bytes(length: number): Uint8Array {
    const out = new Uint8Array(length);
    for (let i = 0; i < length; i++) {
      state ^= state << 13;
      state ^= state >>> 17;
      state ^= state << 5;
      state >>>= 0;
      out[i] = state & 0xff;
    }
    return out;
  },
};
const random = new SecureRandom(source);
const encoder = new StegoEncoder(random);
const decoder = new StegoDecoder();

/** Random bytes shaped as an encrypted message of a secret of that length (nonce, body, tag). */
function messageBytes(secretLength: number): Uint8Array {
  return source.bytes(estimatedEncryptedPayloadBytes('x'.repeat(secretLength)) + 28);
}

/** A carrier of the sample's script for a secret of `secretLength` characters, on the shortest cover that holds it. */
export function makeCarrier(language: string, secretLength: number, mode: 'hidden' | 'link'): Carrier {
  const sample = COVER_SAMPLES.find((s) => s.language === language)!;
  const bytes = messageBytes(secretLength);
  if (mode === 'link') {
    const message = EncryptedMessage.fromRawBytes(bytes);
    return { script: sample.script, secretLength, mode, text: buildMessageLink(message), bytes };
  }
  for (let length = 100; length < 30_000; length += 20 + (length >> 4)) {
    const cover = coverOfLength(sample, length);
    if (!encoder.canEmbedBytes(cover, bytes.length)) continue;
    try {
      return { script: sample.script, secretLength, mode, text: encoder.encodeBytes(cover, bytes, null), bytes };
    } catch {
      // a little longer
    }
  }
  throw new Error(`no carrier for ${language}`);
}

/** True when the app's reading of the received text still finds the message's bytes. */
export function survives(carrier: Carrier, received: string): boolean {
  return receivedTextCandidates(received, decoder).some(
    (candidate) => candidate.length === carrier.bytes.length && candidate.every((b, i) => b === carrier.bytes[i]),
  );
}
