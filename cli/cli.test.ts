import { spawnSync } from 'node:child_process';
import { createHmac, hkdfSync } from 'node:crypto';
import { appendFileSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { TextSource } from './args';
import { runBatch, runCommand } from './run';
import { Toolbox } from './toolbox';

const PHRASE =
  'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
const toolbox = new Toolbox();
const dir = mkdtempSync(join(tmpdir(), 'hushpaper-cli-'));
const io: TextSource = {
  readFile: (path) => (path === 'cover.txt' ? COVER : `file:${path}`),
  readStdin: () => 'from stdin',
};
const COVER =
  'The weather has been lovely all week and we finally walked along the river to the old mill. '.repeat(12);

// biome-ignore lint/suspicious/noExplicitAny: command results are loose JSON in these tests
type Loose = Record<string, any>;

async function ok(...argv: string[]): Promise<Loose> {
  const outcome = await runCommand(argv, toolbox, io);
  if (outcome.exit !== 0) throw new Error(`${argv[0]} failed: ${outcome.error}`);
  return outcome.result!;
}

const alice = await ok('derive', '--phrase', PHRASE);
const bob = await ok('derive', '--phrase', PHRASE, '--passphrase', 'bob');
const payload = {
  senderId: alice.identityId,
  recipientId: bob.identityId,
  text: 'the key is under the mat',
  timestamp: 1766100000,
  senderDisplayName: 'Alice',
  expireAfter: null,
  deleteAfterRead: false,
};

describe('identity key commands', () => {
  it('derive: main identity per version, passphrase identity always v2', async () => {
    expect(alice).toMatchObject({ derivationVersion: 'v2' });
    expect(Object.keys(alice)).toEqual([
      'privateKeyBase64',
      'publicKeyBase64',
      'identityId',
      'fingerprint',
      'keyTag',
      'derivationVersion',
    ]);
    const v1 = await ok('derive', '--phrase', PHRASE, '--version', 'v1');
    expect(v1.derivationVersion).toBe('v1');
    expect(v1.identityId).not.toBe(alice.identityId);
    expect(await ok('derive', '--phrase', PHRASE, '--version', 'v1', '--passphrase', 'bob')).toEqual(bob);
    expect(bob.identityId).not.toBe(alice.identityId);
  });

  it('new-phrase gives a valid 24-word phrase; validate answers for any text', async () => {
    const { mnemonic } = await ok('new-phrase');
    expect(mnemonic.split(' ')).toHaveLength(24);
    expect(await ok('validate', '--phrase', mnemonic)).toEqual({ valid: true });
    expect(await ok('validate', '--phrase', 'not a phrase')).toEqual({ valid: false });
  });
});

const sealForBob = () =>
  ok(
    'encrypt',
    '--private-key',
    alice.privateKeyBase64,
    '--to',
    bob.publicKeyBase64,
    '--payload',
    JSON.stringify(payload),
  );

describe('message commands', () => {
  it('encrypt, then decrypt from raw bytes, from the link and from the two texts', async () => {
    const sealed = await sealForBob();
    expect(sealed.link).toMatch(/^hushpaper:\/\/m\/[A-Za-z0-9_-]+$/);
    const from = ['decrypt', '--private-key', bob.privateKeyBase64, '--from', alice.publicKeyBase64];
    for (const form of [
      ['--raw', sealed.rawBase64],
      ['--link', sealed.link],
      ['--nonce', sealed.nonceBase64, '--ciphertext', sealed.ciphertextBase64],
    ]) {
      expect(await ok(...from, ...form)).toEqual({ payload });
    }
    const wrongKey = ['decrypt', '--private-key', alice.privateKeyBase64, '--from', alice.publicKeyBase64];
    expect(await ok(...wrongKey, '--raw', sealed.rawBase64)).toEqual({ payload: null });
  });

  it('hide, find the candidates again and decrypt the first', async () => {
    const sealed = await sealForBob();
    const { text } = await ok(
      'hide',
      '--cover-file',
      'cover.txt',
      '--raw',
      sealed.rawBase64,
      '--limit',
      '4000',
    );
    const { candidates } = await ok('candidates', '--text', `Forwarded:\n${text}`);
    expect(candidates[0]).toBe(sealed.rawBase64);
    const opened = await ok(
      'decrypt',
      '--private-key',
      bob.privateKeyBase64,
      '--from',
      alice.publicKeyBase64,
      '--raw',
      candidates[0],
    );
    expect(opened.payload.text).toBe(payload.text);
  });

  it('sizing, estimate and capacity give the worked numbers', async () => {
    expect(await ok('sizing', '--bytes', '300')).toEqual({
      hiddenRuneCount: 1200,
      requiredCarrierSlots: 75,
      minCoverLength: 139,
      minimumHiddenLength: expect.any(Number),
    });
    expect((await ok('sizing', '--bytes', '28')).minimumHiddenLength).toBe(126);
    expect((await ok('sizing', '--bytes', '1')).minimumHiddenLength).toBe(8);
    expect(await ok('estimate', '--secret', 'abcdefghij')).toEqual({
      estimatedEncryptedPayloadBytes: 294,
      estimatedLinkLength: 444,
    });
    expect(await ok('estimate', '--secret', '   ')).toEqual({
      estimatedEncryptedPayloadBytes: 287,
      estimatedLinkLength: 0,
    });
    expect(await ok('capacity', '--cover', 'a'.repeat(70), '--bytes', '28')).toEqual({
      visibleCharacterCount: 70,
      canEmbed: false,
      missingCapacity: 1,
      minimumEncodedLength: 196,
    });
  });
});

describe('identity exchange commands', () => {
  it('link, QR payload and text block read back to the same identity; sas is symmetric', async () => {
    const { link } = await ok('link-encode', '--public-key', bob.publicKeyBase64, '--name', 'Bob');
    const expected = {
      identityId: bob.identityId,
      publicKeyBase64: bob.publicKeyBase64,
      fingerprint: bob.fingerprint,
      displayName: 'Bob',
      verified: false,
    };
    expect(await ok('link-decode', '--text', link)).toEqual(expected);
    const { payload: qr } = await ok('qr-payload', '--public-key', bob.publicKeyBase64, '--name', 'Bob');
    expect(await ok('qr-decode', '--text', qr)).toEqual(expected);
    const block = `Name: Bob\nIdentity ID: ${bob.identityId}\nFingerprint: ${bob.fingerprint}\nPublic Key (Base64):\n${bob.publicKeyBase64}`;
    expect(await ok('identity-text', '--text', block)).toEqual(expected);
    const ab = await ok('sas', '--a', alice.publicKeyBase64, '--b', bob.publicKeyBase64);
    expect(await ok('sas', '--a', bob.publicKeyBase64, '--b', alice.publicKeyBase64)).toEqual(ab);
    expect(ab.digits).toMatch(/^[0-9]{6}$/);
  });
});

describe('invalid input and usage', () => {
  it.each([
    [['link-decode', '--text', 'hushpaper://i/abc'], 1, 'Invalid identity link'],
    [['identity-text', '--text', 'hello'], 1, 'Invalid identity text block'],
    [['qr-decode', '--text', '{"type":"x"}'], 1, 'Invalid QR payload type'],
    [
      ['hide', '--cover', 'a'.repeat(70), '--raw', Buffer.alloc(28).toString('base64')],
      1,
      'Cover text too short for preview-safe embedding. Minimum visible characters: 71',
    ],
    [
      ['hide', '--cover', 'short', '--raw', 'AAAA', '--limit', '2'],
      1,
      'Cover text exceeds the configured total character limit.',
    ],
    [['hide', '--cover', 'x', '--raw', '@@'], 1, 'Invalid base64 text'],
    [
      ['decrypt', '--private-key', 'AAAA', '--from', 'AAAA', '--raw', Buffer.alloc(27).toString('base64')],
      1,
      'Raw bytes too short: need >= 28, got 27',
    ],
    [
      ['decrypt', '--private-key', 'AAAA', '--from', 'AAAA', '--link', 'https://x'],
      1,
      'Invalid message link',
    ],
    [
      ['encrypt', '--private-key', 'AAAA', '--to', 'AAAA', '--payload', '{"text":1}'],
      1,
      'Invalid payload: "timestamp" must be an integer',
    ],
    [['encrypt', '--private-key', 'AAAA', '--to', 'AAAA', '--payload', '[1'], 1, 'Invalid JSON text'],
    [['sas', '--a', '', '--b', 'AAAA'], 1, 'Public key inputs must not be empty'],
    [['sizing', '--bytes', '-1'], 1, 'Invalid byte count'],
    [['derive', '--phrase', PHRASE, '--version', 'v3'], 1, 'Unsupported derivation version: v3'],
    [['link-encode', '--public-key', 'AAAA', '--name', 'x'], 1, 'Invalid public key: need 32 bytes'],
    [['frobnicate'], 2, 'unknown command "frobnicate"'],
    [[], 2, 'usage: hushpaper <command>'],
    [['derive'], 2, 'derive: missing option --phrase'],
    [['derive', '--phrase'], 2, 'option --phrase needs a value'],
    [['derive', '--phrase', 'x', '--colour', 'red'], 2, 'unknown option --colour'],
    [['decrypt', '--private-key', 'AAAA', '--from', 'AAAA'], 2, 'give exactly one of --raw'],
    [
      ['decrypt', '--private-key', 'A', '--from', 'A', '--raw', 'A', '--link', 'x'],
      2,
      'give exactly one of --raw',
    ],
  ])('%j exits %i with "%s"', async (argv, exit, message) => {
    const outcome = await runCommand(argv, toolbox, io);
    expect(outcome.exit).toBe(exit);
    expect(outcome.error).toContain(message);
    expect(outcome.error).not.toMatch(/\n/);
  });

  it('reads --x-file from a file or from standard input', async () => {
    expect(await ok('validate', '--phrase-file', '-')).toEqual({ valid: false });
    expect((await ok('estimate', '--secret-file', 'abc')).estimatedEncryptedPayloadBytes).toBe(
      284 + 'file:abc'.length,
    );
  });
});

describe('batch mode', () => {
  it('answers every line in order, errors included, and keeps stdin to itself', async () => {
    const lines: string[] = [];
    const input = [
      JSON.stringify(['validate', '--phrase', PHRASE]),
      '',
      JSON.stringify(['link-decode', '--text', 'nope']),
      JSON.stringify(['nope']),
      'not json',
      JSON.stringify(['validate', '--phrase-file', '-']),
      JSON.stringify(['batch']),
    ].join('\n');
    await runBatch(input, toolbox, io, (line) => lines.push(line));
    expect(lines.map((line) => JSON.parse(line))).toEqual([
      { ok: { valid: true } },
      { error: 'Invalid identity link', exit: 1 },
      { error: expect.stringContaining('unknown command'), exit: 2 },
      { error: expect.stringContaining('JSON array'), exit: 2 },
      { error: expect.stringContaining('standard input carries the batch'), exit: 2 },
      { error: expect.stringContaining('cannot contain another batch'), exit: 2 },
    ]);
  });
});

describe('the toolbox as a process', () => {
  const cli = (args: string[], input?: string) =>
    spawnSync(process.execPath, ['--import', 'tsx', 'cli/main.ts', ...args], { input, encoding: 'utf8' });

  it('prints one JSON object and exits 0, or one stderr line with exit 1 or 2', () => {
    const good = cli(['derive', '--phrase-file', '-'], PHRASE);
    expect(good.status).toBe(0);
    expect(good.stdout.trim().split('\n')).toHaveLength(1);
    expect(JSON.parse(good.stdout).identityId).toBe(alice.identityId);

    const bad = cli(['link-decode', '--text', 'hushpaper://i/x']);
    expect([bad.status, bad.stdout, bad.stderr]).toEqual([1, '', 'Invalid identity link\n']);

    const usage = cli(['nope']);
    expect(usage.status).toBe(2);
    expect(usage.stdout).toBe('');
    expect(usage.stderr.trim().split('\n')).toHaveLength(1);
  });

  it('serves a whole batch from standard input in one process', () => {
    const file = join(dir, 'phrase.txt');
    writeFileSync(file, PHRASE);
    const run = cli(['batch'], `${JSON.stringify(['validate', '--phrase-file', file])}\n["nope"]\n`);
    expect(run.status).toBe(0);
    expect(
      run.stdout
        .trim()
        .split('\n')
        .map((line) => JSON.parse(line)),
    ).toEqual([{ ok: { valid: true } }, { error: expect.any(String), exit: 2 }]);
  });
});

describe('storage commands', () => {
  const key = Buffer.alloc(32, 7).toString('base64');

  it('seal and open a map; another key or a damaged record opens nothing', async () => {
    const map = { items: [{ identityId: 'X', verified: true }], n: 3 };
    const { record } = await ok('seal', '--key', key, '--map', JSON.stringify(map));
    expect(record).toMatch(/^[A-Za-z0-9_-]+$/);
    expect(await ok('open', '--key', key, '--record', record)).toEqual({ map });
    expect(await ok('open', '--key', Buffer.alloc(32, 8).toString('base64'), '--record', record)).toEqual({
      map: null,
    });
    expect(await ok('open', '--key', key, '--record', `${record.slice(0, -2)}AA`)).toEqual({ map: null });
  });

  it('derives the storage context and the record key as documented', async () => {
    const master = Buffer.alloc(32, 5);
    const context = await ok(
      'storage-context',
      '--master-key',
      master.toString('base64url'),
      '--identity-id',
      'ID1',
    );
    const hkdf = (ikm: Buffer, salt: string, info: string) =>
      Buffer.from(hkdfSync('sha256', ikm, salt, info, 32)).toString('base64');
    expect(context).toEqual({
      scope: createHmac('sha256', master).update('scope|ID1').digest().subarray(0, 12).toString('base64url'),
      contactsKeyBase64: hkdf(master, 'ID1', 'hushpaper-contacts-v1'),
      chatMetaKeyBase64: hkdf(master, 'ID1', 'hushpaper-chat-meta-v1'),
    });
    const privateKey = Buffer.from(alice.privateKeyBase64, 'base64');
    expect(
      await ok('record-key', '--private-key', alice.privateKeyBase64, '--key-tag', alice.keyTag),
    ).toEqual({
      keyBase64: hkdf(privateKey, alice.keyTag, 'hushpaper-record-v1'),
    });
  });

  it('box-put, box-delete and box-dump write and read a box as the app does, repairing a torn tail', async () => {
    const file = join(dir, 'hushpaper_chat_meta.hive'); // another implementation's extension
    await ok(
      'box-put',
      '--file',
      file,
      '--key',
      'b',
      '--value',
      '{"encryptedRecord":"abc","n":[1,2.5,null]}',
    );
    await ok('box-put', '--file', file, '--key', 'a', '--value', '[true,"x",3]');
    await ok('box-put', '--file', file, '--key', 'c', '--value', '1.5');
    await ok('box-delete', '--file', file, '--key', 'c');
    await ok('box-delete', '--file', file, '--key', 'never-there');
    const expected = {
      entries: [
        ['a', [true, 'x', 3]],
        ['b', { encryptedRecord: 'abc', n: [1, 2.5, null] }],
      ],
    };
    expect(await ok('box-dump', '--file', file)).toEqual(expected);
    appendFileSync(file, Buffer.from([40, 0, 0, 0, 1, 1]));
    expect(await ok('box-dump', '--file', file)).toEqual(expected);
  });

  it.each([
    [['seal', '--key', 'AAAA', '--map', '{}'], 'Sealed record key must be 32 bytes'],
    [
      ['seal', '--key', Buffer.alloc(32).toString('base64'), '--map', '[1]'],
      'Sealed record is not a JSON map',
    ],
    [['storage-context', '--master-key', '', '--identity-id', 'x'], 'Invalid storage master key'],
    [['storage-context', '--master-key', 'AAAA', '--identity-id', ''], 'Identity id must not be empty'],
    [['box-put', '--file', join(dir, 'x.box'), '--key', 'k', '--value', '{'], 'Invalid JSON text'],
  ])('%j exits 1 with "%s"', async (argv, message) => {
    const outcome = await runCommand(argv, toolbox, io);
    expect([outcome.exit, outcome.error]).toEqual([1, message]);
  });
});

describe('reveal', () => {
  const fileIo: TextSource = { readFile: (path) => readFileSync(path, 'utf8'), readStdin: () => '' };
  const carol = { phrase: PHRASE, passphrase: 'carol' };
  const contactsFile = (entries: unknown) => {
    const path = join(dir, `contacts-${Math.random().toString(36).slice(2)}.json`);
    writeFileSync(path, JSON.stringify(entries));
    return path;
  };
  const asContact = (ids: Loose, displayName: string) => ({
    identityId: ids.identityId,
    publicKeyBase64: ids.publicKeyBase64,
    displayName,
  });
  const revealAsBob = async (text: string, contacts: unknown[]) => {
    const outcome = await runCommand(
      [
        'reveal',
        '--private-key',
        bob.privateKeyBase64,
        '--identity-id',
        bob.identityId,
        '--public-key',
        bob.publicKeyBase64,
        '--contacts-file',
        contactsFile(contacts),
        '--text',
        text,
      ],
      toolbox,
      fileIo,
    );
    if (outcome.exit !== 0) throw new Error(outcome.error);
    return outcome.result as Loose;
  };

  it('decodes hidden text and links from a contact, and says when nothing or an expired message is there', async () => {
    const sealed = await sealForBob();
    const { text } = await ok('hide', '--cover-file', 'cover.txt', '--raw', sealed.rawBase64);
    const contacts = [asContact(alice, 'Alice')];
    expect(await revealAsBob(text, contacts)).toEqual({ kind: 'success', payload });
    expect(await revealAsBob(`  ${sealed.link}\n`, contacts)).toEqual({ kind: 'success', payload });
    expect(await revealAsBob(COVER, contacts)).toEqual({ kind: 'noData', payload: null });
    expect(await revealAsBob(text, [])).toEqual({ kind: 'noData', payload: null });
    const stale = await ok(
      'encrypt',
      '--private-key',
      alice.privateKeyBase64,
      '--to',
      bob.publicKeyBase64,
      '--payload',
      JSON.stringify({ ...payload, expireAfter: 1000 }),
    );
    expect(await revealAsBob(stale.link, contacts)).toEqual({ kind: 'expired', payload: null });
  });

  it('files a message under the contact whose key opened it, whatever sender it names', async () => {
    const c = await ok('derive', '--phrase', carol.phrase, '--passphrase', carol.passphrase);
    const d = await ok('derive', '--phrase', PHRASE, '--passphrase', 'dave');
    const forged = await ok(
      'encrypt',
      '--private-key',
      c.privateKeyBase64,
      '--to',
      bob.publicKeyBase64,
      '--payload',
      JSON.stringify({ ...payload, senderId: d.identityId }),
    );
    const result = await revealAsBob(forged.link, [asContact(d, 'Dave'), asContact(c, 'Carol')]);
    expect(result.kind).toBe('success');
    expect(result.payload.senderId).toBe(c.identityId);
  });

  it('rejects a contacts file that is not a list of contacts', async () => {
    const outcome = await runCommand(
      [
        'reveal',
        '--private-key',
        'A',
        '--identity-id',
        'X',
        '--public-key',
        bob.publicKeyBase64,
        '--contacts-file',
        contactsFile([{ identityId: 1 }]),
        '--text',
        'x',
      ],
      toolbox,
      fileIo,
    );
    expect(outcome.exit).toBe(1);
    expect(outcome.error).toContain('Invalid contacts file');
  });
});
