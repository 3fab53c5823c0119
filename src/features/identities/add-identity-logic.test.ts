/*
 * Checks the steps from a pasted or scanned text to a plan for the stored contacts. A fake
 * clipboard logs each format it is asked for, so the order of the reads is tested along with the
 * result. A stub parser stands in for the real one, so the import and scan cases turn only on
 * whether parsing succeeds or throws. The planning cases compare a stored contact with an incoming
 * one and look at the key, the name and the verified flag.
 */
import { describe, expect, it } from 'vitest';
import { RemoteIdentity } from '../../core/crypto/identity-models';
import { ArgumentError } from '../../core/errors';
import {
  importPastedText,
  type PasteSource,
  planImport,
  readPasteText,
  ScanIntake,
} from './add-identity-logic';

/** A clipboard holding texts by format ("text" for plain text); an Error value fails that read. */
function clipboard(held: Record<string, string | Error>): PasteSource & { asked: string[] } {
  const asked: string[] = [];
  const read = async (format: string) => {
    // Logged before the value is looked at, so a read that fails still shows up in the list.
    asked.push(format);
    // A format that is not held reads as an empty text, not as a failure; only an Error value
    // makes the read reject.
    const value = held[format] ?? '';
    if (value instanceof Error) throw value;
    return value;
  };
  return { asked, readText: () => read('text'), readData: read };
}

describe('paste from clipboard', () => {
  // The last column is the exact list of reads: it ends at the format that gave the text, which
  // shows that nothing is asked for after a hit. The first row also keeps its space and line
  // break, since the result is not trimmed.
  it.each([
    ['plain text first', { text: ' link\n', 'text/uri-list': 'uri' }, ' link\n', ['text']],
    [
      'a URI list when the text is blank',
      { text: '  ', 'text/uri-list': 'uri' },
      'uri',
      ['text', 'text/uri-list'],
    ],
    [
      'the iOS URL type next',
      { 'public.url': 'url', 'public.utf8-plain-text': 'utf8' },
      'url',
      ['text', 'text/uri-list', 'public.url'],
    ],
    [
      'the iOS plain-text type last, past a format that fails',
      { 'text/uri-list': new Error('no access'), 'public.utf8-plain-text': 'utf8' },
      'utf8',
      ['text', 'text/uri-list', 'public.url', 'public.utf8-plain-text'],
    ],
    [
      'nothing from an empty clipboard',
      {},
      null,
      ['text', 'text/uri-list', 'public.url', 'public.utf8-plain-text'],
    ],
  ])('takes %s', async (_name, held, found, asked) => {
    const source = clipboard(held);
    expect(await readPasteText(source)).toBe(found);
    expect(source.asked).toEqual(asked);
  });

  it('raises a refused plain-text read only when no format gave anything', async () => {
    const refused = new Error('Read permission denied.');
    // toBe asks for the very same error object, so wrapping it in another error would fail here.
    await expect(readPasteText(clipboard({ text: refused }))).rejects.toBe(refused);
    expect(await readPasteText(clipboard({ text: refused, 'public.url': 'url' }))).toBe('url');
  });
});

const ada = new RemoteIdentity('ID', 'PK', 'FP', 'Ada');
/**
 * Takes "good" alone and throws for any other text, the way a real parser refuses a payload.
 */
const parse = (text: string) => {
  if (text !== 'good') throw new ArgumentError('Invalid QR identity payload');
  return ada;
};

describe('import and scan', () => {
  it('imports the parsed identity or refuses', () => {
    expect(importPastedText('good', parse)).toEqual({ kind: 'preview', identity: ada });
    expect(importPastedText('bad', parse)).toEqual({ kind: 'invalid' });
  });

  it('takes the first good code, refuses bad ones and ignores everything after', () => {
    const intake = new ScanIntake();
    // One intake sees all six codes in turn. The empty one never reaches the parser, each "bad"
    // leaves the intake open again, and "good" closes it, so the last "bad" is ignored and not
    // invalid.
    const outcomes = ['', 'bad', 'bad', 'good', 'good', 'bad'].map((raw) => intake.take(raw, parse).kind);
    expect(outcomes).toEqual(['ignored', 'invalid', 'invalid', 'taken', 'ignored', 'ignored']);
    intake.reset();
    expect(intake.take('good', parse).kind).toBe('taken');
  });
});

describe('saving an imported identity over the stored contacts', () => {
  const carol = new RemoteIdentity('ID_CAROL', 'KEY_CAROL', 'AA-BB', 'Carol', true);
  // Differs from carol in the flag alone, so the rows can tell a lost verification from one that
  // was never there.
  const plainCarol = carol.copyWith({ verified: false });
  const link = (name: string, key = 'KEY_CAROL', fingerprint = 'AA-BB') =>
    new RemoteIdentity('ID_CAROL', key, fingerprint, name);

  // A new name under the same key is saved on top of the stored contact and keeps its
  // verification. Another key saves the incoming identity instead, and losesVerification is true
  // only if the stored contact was verified.
  it.each([
    ['a new contact', null, link('Carol'), { kind: 'new', save: link('Carol') }],
    ['the same key and name', carol, link('Carol'), { kind: 'unchanged', existing: carol }],
    [
      'a verified contact under another name',
      carol,
      link('Mallory'),
      {
        kind: 'replace',
        save: carol.copyWith({ displayName: 'Mallory' }),
        renamed: true,
        keyChanged: false,
        losesVerification: false,
      },
    ],
    [
      'a verified contact with another key',
      carol,
      link('Carol', 'KEY_OTHER', 'CC-DD'),
      {
        kind: 'replace',
        save: link('Carol', 'KEY_OTHER', 'CC-DD'),
        renamed: false,
        keyChanged: true,
        losesVerification: true,
      },
    ],
    [
      'an unverified contact with another key and name',
      plainCarol,
      link('Mallory', 'KEY_OTHER', 'CC-DD'),
      {
        kind: 'replace',
        save: link('Mallory', 'KEY_OTHER', 'CC-DD'),
        renamed: true,
        keyChanged: true,
        losesVerification: false,
      },
    ],
  ])('%s', (_case, existing, incoming, expected) => {
    // Compares just the fields a row lists, so the replace rows leave the existing contact
    // unchecked.
    expect(planImport(existing, incoming)).toMatchObject(expected);
  });

  it('never takes a verified flag from the imported text', () => {
    // The incoming identity claims to be verified. Both ways of saving it, as a new contact and
    // over one with another key, must clear that flag.
    const claimed = new RemoteIdentity('ID_CAROL', 'KEY_OTHER', 'CC-DD', 'Carol', true);
    expect(planImport(null, claimed)).toMatchObject({ save: { verified: false } });
    expect(planImport(carol, claimed)).toMatchObject({ save: { verified: false } });
  });
});
