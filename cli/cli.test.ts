/*
 * Drives the command-line toolbox at three levels: in-process through runCommand and runBatch, as
 * a child process started from cli/main.ts, and as a child running bin.js on real files. Setup at
 * module level derives two identities from one phrase, and later tests pass their keys from
 * command to command, such as encrypt, hide, candidates, decrypt. Exit codes carry one convention
 * throughout: 0 with a JSON result, 1 for input a command refuses, 2 for wrong usage. The last
 * group also compares the files before and after a run, so a refusal or an inspection that writes
 * something fails there.
 */
import { spawn, spawnSync } from 'node:child_process';
import { createHash, createHmac, hkdfSync } from 'node:crypto';
import {
  appendFileSync,
  closeSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  truncateSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { crc32 } from 'node:zlib';
import { x25519 } from '@noble/curves/ed25519.js';
import { afterAll, describe, expect, it } from 'vitest';
import type { TextSource } from './args';
import { isLowOrderKey } from './public-keys';
import { runBatch, runCommand } from './run';
import { Toolbox } from './toolbox';

/**
 * Both identities come from this one phrase, and the process tests feed it in through files and
 * standard input. It has to stay a valid recovery phrase, because the validate tests expect true
 * for it.
 */
const PHRASE =
  'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
const toolbox = new Toolbox();
const dir = mkdtempSync(join(tmpdir(), 'hushpaper-cli-'));
/**
 * Stands in for the file system in the in-process tests. Only "cover.txt" has real content;
 * another path comes back as "file:" plus the path, so a test can tell from the result that the
 * text was read and not the path itself. COVER is declared further down, which works because the
 * arrow function looks it up when called, after the module constants are set.
 */
const io: TextSource = {
  readFile: (path) => (path === 'cover.txt' ? COVER : `file:${path}`),
  readStdin: () => 'from stdin',
};
/**
 * One sentence of 92 characters repeated 12 times gives 1104 visible characters with many word
 * gaps. That is far above the 98 characters that sizing asks for at 300 bytes, so a sealed test
 * payload fits.
 */
const COVER =
  'The weather has been lovely all week and we finally walked along the river to the old mill. '.repeat(12);

// biome-ignore lint/suspicious/noExplicitAny: command results are loose JSON in these tests
type Loose = Record<string, any>;

/**
 * Runs one command in-process and unwraps its result. A non-zero exit becomes a thrown error that
 * names the command and its message, so tests that expect success need no check of their own.
 * Tests of refusals call runCommand directly instead, since they need the exit code and the error
 * text.
 */
async function ok(...argv: string[]): Promise<Loose> {
  const outcome = await runCommand(argv, toolbox, io);
  if (outcome.exit !== 0) throw new Error(`${argv[0]} failed: ${outcome.error}`);
  return outcome.result!;
}

/**
 * Awaited at module level and not in a beforeAll hook, because the test tables below are built
 * while tests are collected. The contacts file of the low-order contact row, for one, already
 * contains Alice's keys at that time.
 */
const alice = await ok('derive', '--phrase', PHRASE);
const bob = await ok('derive', '--phrase', PHRASE, '--passphrase', 'bob');
/**
 * The plaintext that decrypt and reveal must return field for field. A null expireAfter keeps it
 * readable however late the tests run; the expiry test overrides that one field.
 */
const payload = {
  senderId: alice.identityId,
  recipientId: bob.identityId,
  text: 'the key is under the mat',
  timestamp: 1766100000,
  senderDisplayName: 'Alice',
  expireAfter: null,
  deleteAfterRead: false,
};

/** `reveal` as Bob, with the contacts file and text given (and another own public key, to test it). */
function bobReveal(contactsFile: string, text: string, publicKey = bob.publicKeyBase64): string[] {
  // Keep the "--text" pair last. The row with the oversized text cuts the final two arguments off
  // with slice(0, -2) and puts "--text-file" and a path in their place.
  return [
    'reveal',
    '--private-key',
    bob.privateKeyBase64,
    '--identity-id',
    bob.identityId,
    '--public-key',
    publicKey,
    '--contacts-file',
    contactsFile,
    '--text',
    text,
  ];
}

describe('identity key commands', () => {
  it('derive: main identity per version, passphrase identity always v2', async () => {
    expect(alice).toMatchObject({ derivationVersion: 'v2' });
    // Comparing the key list as an array also fixes the order in which the fields are printed,
    // which toMatchObject would not notice.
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
    // With a passphrase the requested version has no effect: asking for v1 gives exactly the
    // identity that Bob got without naming a version.
    expect(await ok('derive', '--phrase', PHRASE, '--version', 'v1', '--passphrase', 'bob')).toEqual(bob);
    expect(bob.identityId).not.toBe(alice.identityId);
  });

  it('new-phrase gives a valid 24-word phrase; validate answers for any text', async () => {
    const { mnemonic } = await ok('new-phrase');
    expect(mnemonic.split(' ')).toHaveLength(24);
    expect(await ok('validate', '--phrase', mnemonic)).toEqual({ valid: true });
    // An invalid phrase is a normal answer here, not a failure. The command still exits 0,
    // otherwise ok would throw before the comparison.
    expect(await ok('validate', '--phrase', 'not a phrase')).toEqual({ valid: false });
  });
});

/**
 * Sealing takes the sender's private key and the recipient's public key. Opening therefore needs
 * the opposite halves, Bob's private key and Alice's public key, which is how the decrypt calls
 * below are made.
 */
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
    // The three forms carry the same envelope: all its bytes in base64, the same as a link, or
    // nonce and ciphertext apart. Each must open to the same payload, and decrypt accepts exactly
    // one form per call.
    for (const form of [
      ['--raw', sealed.rawBase64],
      ['--link', sealed.link],
      ['--nonce', sealed.nonceBase64, '--ciphertext', sealed.ciphertextBase64],
    ]) {
      expect(await ok(...from, ...form)).toEqual({ payload });
    }
    // Alice's private key with Alice's own public key agrees on another secret than the one used
    // for sealing. A failed opening is reported as a null payload with exit 0, so callers have to
    // look at the payload and not only at the exit code.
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
    // The extra line in front imitates a message that was forwarded with text around it. The
    // search must still find the hidden bytes and return them first, in the same base64 form that
    // encrypt printed, so they can go straight into decrypt.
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
    // Each byte is hidden as four invisible characters, so 300 bytes give 1200. The exact minimum
    // hidden length is left open here and pinned by the two smaller sizes that follow.
    expect(await ok('sizing', '--bytes', '300')).toEqual({
      hiddenRuneCount: 1200,
      requiredCarrierSlots: 34,
      minCoverLength: 98,
      minimumHiddenLength: expect.any(Number),
    });
    // Four characters per byte and one more: 28 * 4 + 1 = 113, and for a single byte 1 * 4 + 1 =
    // 5.
    expect((await ok('sizing', '--bytes', '28')).minimumHiddenLength).toBe(113);
    expect((await ok('sizing', '--bytes', '1')).minimumHiddenLength).toBe(5);
    expect(await ok('estimate', '--secret', 'abcdefghij')).toEqual({
      estimatedEncryptedPayloadBytes: 294,
      estimatedLinkLength: 444,
    });
    // Three spaces still count as bytes, 284 + 3 = 287, but a secret of only white space gets a
    // link length of 0.
    expect(await ok('estimate', '--secret', '   ')).toEqual({
      estimatedEncryptedPayloadBytes: 287,
      estimatedLinkLength: 0,
    });
    // The minimum encoded length is the visible text plus the hidden part: 70 + 113 = 183. The
    // same cover and size appear in the refusal table below, where hide turns them down with an
    // error instead of reporting canEmbed as false.
    expect(await ok('capacity', '--cover', 'a'.repeat(70), '--bytes', '28')).toEqual({
      visibleCharacterCount: 70,
      canEmbed: false,
      missingCapacity: 35,
      minimumEncodedLength: 183,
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
    // Link, QR payload and text block are compared with one expected object, so the three readers
    // must agree on every field. A decoded identity comes back with verified set to false,
    // whichever way it arrived.
    expect(await ok('link-decode', '--text', link)).toEqual(expected);
    const { payload: qr } = await ok('qr-payload', '--public-key', bob.publicKeyBase64, '--name', 'Bob');
    expect(await ok('qr-decode', '--text', qr)).toEqual(expected);
    const block = `Name: Bob\nIdentity ID: ${bob.identityId}\nFingerprint: ${bob.fingerprint}\nPublic Key (Base64):\n${bob.publicKeyBase64}`;
    expect(await ok('identity-text', '--text', block)).toEqual(expected);
    // Both people compute this code on their own device, each with their own key first. Swapping
    // the two keys must therefore change nothing. The digits are matched as text, so a code that
    // begins with zero still has six characters.
    const ab = await ok('sas', '--a', alice.publicKeyBase64, '--b', bob.publicKeyBase64);
    expect(await ok('sas', '--a', bob.publicKeyBase64, '--b', alice.publicKeyBase64)).toEqual(ab);
    expect(ab.digits).toMatch(/^[0-9]{6}$/);
  });
});

describe('invalid input and usage', () => {
  // Each row holds the arguments, the exit code and a part of the message. The 67-character cover
  // is one short of the stated minimum of 68 for 28 bytes; the 70-character one passes that check
  // and fails the next, on carrying capacity. An empty value such as --phrase "" is refused input
  // with exit 1, while an absent or repeated option is wrong usage with exit 2. An option and its
  // "-file" form count as the same option, in either order.
  it.each([
    [['link-decode', '--text', 'hushpaper://i/abc'], 1, 'Invalid identity link'],
    [['identity-text', '--text', 'hello'], 1, 'Invalid identity text block'],
    [['qr-decode', '--text', '{"type":"x"}'], 1, 'Invalid QR payload type'],
    [
      ['hide', '--cover', 'a'.repeat(67), '--raw', Buffer.alloc(28).toString('base64')],
      1,
      'Cover text too short for preview-safe embedding. Minimum visible characters: 68',
    ],
    [
      ['hide', '--cover', 'a'.repeat(70), '--raw', Buffer.alloc(28).toString('base64')],
      1,
      'Cover text cannot safely carry the payload. Add more plain visible text.',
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
    [['derive', '--phrase', ''], 1, 'Recovery phrase must not be empty'],
    [['derive', '--phrase', ' \n\t'], 1, 'Recovery phrase must not be empty'],
    [
      ['derive', '--phrase', PHRASE, '--passphrase', 'x', '--phrase', ''],
      2,
      'derive: option --phrase given twice',
    ],
    [['hide', '--cover', 'a'.repeat(100), '--raw', ''], 1, 'Raw bytes must not be empty'],
    [
      ['derive', '--phrase', PHRASE, '--phrase-file', '-'],
      2,
      'derive: option --phrase-file given twice (also as --phrase)',
    ],
    [
      ['derive', '--phrase-file', '-', '--phrase', PHRASE],
      2,
      'derive: option --phrase given twice (also as --phrase-file)',
    ],
    [['derive', '--phrase-file', 'a', '--phrase-file', 'b'], 2, 'derive: option --phrase-file given twice'],
  ])('%j exits %i with "%s"', async (argv, exit, message) => {
    const outcome = await runCommand(argv, toolbox, io);
    expect(outcome.exit).toBe(exit);
    expect(outcome.error).toContain(message);
    // An error is printed as a single line on stderr, so a line break inside the message would
    // split it for whoever reads the output.
    expect(outcome.error).not.toMatch(/\n/);
  });

  it('reads --x-file from a file or from standard input', async () => {
    expect(await ok('validate', '--phrase-file', '-')).toEqual({ valid: false });
    // The text read is "file:abc", eight characters, so the estimate is 284 + 8 = 292. If the path
    // itself were taken as the secret, the result would be 287.
    expect((await ok('estimate', '--secret-file', 'abc')).estimatedEncryptedPayloadBytes).toBe(
      284 + 'file:abc'.length,
    );
  });
});

/**
 * The prime of the field that X25519 calculates in. Values from P upwards that still fit in 255
 * bits are second encodings of small numbers: P stands for 0 and P + 1 for 1. A check that
 * compares only reduced values would let them through.
 */
const P = 2n ** 255n - 19n;
/** The u-coordinates of the points of order 1, 2, 4 and 8, with the unreduced encodings of 0 and 1. */
const LOW_ORDER_U: readonly bigint[] = [
  0n,
  1n,
  325606250916557431795983626356110631294008115727848805560023387167927233504n,
  39382357235489614581723060781553021112529911719440698176882885853963445705823n,
  P - 1n,
  P,
  P + 1n,
];

/** An X25519 u-coordinate as its 32 little-endian bytes. */
const bytesOf = (u: bigint) => Uint8Array.from({ length: 32 }, (_, i) => Number((u >> BigInt(8 * i)) & 255n));

describe('low-order public keys', () => {
  it('lists only keys that X25519 turns into a zero secret, with or without the top bit', () => {
    const privateKey = Buffer.from(alice.privateKeyBase64, 'base64');
    // X25519 private scalars are multiples of 8, so a point whose order divides 8 always ends as
    // zero, whichever private key is used. Each of the seven values is tried as it is and with bit
    // 255 set, because X25519 ignores that bit and both forms act as the same key.
    for (const u of LOW_ORDER_U) {
      for (const key of [bytesOf(u), bytesOf(u | (1n << 255n))]) {
        expect(isLowOrderKey(key)).toBe(true);
        // noble refuses an all-zero shared secret
        expect(() => x25519.getSharedSecret(privateKey, key)).toThrow();
      }
    }
    // The counterpart that keeps the check from refusing too much: a real public key, the base
    // point 9, and 2, which sits right beside the low-order value 1. All three must give a 32-byte
    // secret.
    for (const key of [Buffer.from(bob.publicKeyBase64, 'base64'), bytesOf(9n), bytesOf(2n)]) {
      expect(isLowOrderKey(key)).toBe(false);
      expect(x25519.getSharedSecret(privateKey, key)).toHaveLength(32);
    }
  });
});

describe('batch mode', () => {
  it('answers every line in order, errors included, and keeps stdin to itself', async () => {
    const lines: string[] = [];
    // Seven input lines lead to six answers, because the empty line is skipped without one. The
    // phrase read from "-" is refused although the text source could supply standard input: in a
    // batch that stream holds the commands themselves. A batch inside a batch is refused as well,
    // and the lines after an error are still answered.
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
  // Starts the TypeScript entry directly through the tsx loader. The script path is relative, so
  // these tests depend on being run from the package folder.
  const cli = (args: string[], input?: string) =>
    spawnSync(process.execPath, ['--import', 'tsx', 'cli/main.ts', ...args], { input, encoding: 'utf8' });

  it('prints one JSON object and exits 0, or one stderr line with exit 1 or 2', () => {
    const good = cli(['derive', '--phrase-file', '-'], PHRASE);
    expect(good.status).toBe(0);
    expect(good.stdout.trim().split('\n')).toHaveLength(1);
    expect(JSON.parse(good.stdout).identityId).toBe(alice.identityId);

    // On failure stdout must stay empty and stderr must hold the message and one line break, so a
    // script can read stdout as JSON without sorting out error text.
    const bad = cli(['link-decode', '--text', 'hushpaper://i/x']);
    expect([bad.status, bad.stdout, bad.stderr]).toEqual([1, '', 'Invalid identity link\n']);

    const usage = cli(['nope']);
    expect(usage.status).toBe(2);
    expect(usage.stdout).toBe('');
    expect(usage.stderr.trim().split('\n')).toHaveLength(1);
  });

  it.each([['help'], ['--help']])('%s prints the commands on stdout and exits 0', (arg) => {
    const run = cli([arg]);
    expect([run.status, run.stderr]).toEqual([0, '']);
    expect(run.stdout.trim().split('\n')).toHaveLength(1);
    const { usage, commands } = JSON.parse(run.stdout) as { usage: string; commands: string[] };
    expect(usage).toBe('hushpaper <command> [options]');
    expect(commands).toContain('derive --phrase P [--version v1|v2] [--passphrase X]');
    expect(commands).toContain('batch');
    // Only the first word of each usage line is compared, so changing the options of a command
    // does not break this check.
    expect(commands.map((line) => line.split(' ')[0])).toEqual(
      expect.arrayContaining(['new-phrase', 'hide', 'box-dump', 'reveal', 'help']),
    );
  });

  it('serves a whole batch from standard input in one process', () => {
    const file = join(dir, 'phrase.txt');
    writeFileSync(file, PHRASE);
    // The second line names an unknown command, yet the process exits 0. In a batch each failure
    // is reported in its own answer with its own exit number, and does not decide the status of
    // the process.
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
    // A wrong key and an altered record give the same answer, a null map with exit 0. The caller
    // learns that nothing could be opened, but not which of the two was the cause.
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
    // The expected keys are calculated here with Node's own HKDF, independently of the toolbox.
    // The salt is the identity id or the key tag as text, and the info label separates keys made
    // from the same secret: contacts and chat metadata differ only in that label. Changing a label
    // or a salt would make stored records unreadable.
    const hkdf = (ikm: Buffer, salt: string, info: string) =>
      Buffer.from(hkdfSync('sha256', ikm, salt, info, 32)).toString('base64');
    // The scope is the first 12 of the 32 HMAC bytes, which gives 16 characters of base64url
    // without padding. The master key goes in as base64url, while the derived keys come out as
    // ordinary base64.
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

  it('box-put and box-delete write a box as the app does; box-dump reads it, also before a torn tail', async () => {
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
    // One key is written and then removed, the other was never there. Deleting an absent key must
    // succeed quietly, and neither may show up in the dump.
    await ok('box-delete', '--file', file, '--key', 'c');
    await ok('box-delete', '--file', file, '--key', 'never-there');
    // "b" was written before "a", but the dump lists them in key order and not in the order of
    // writing.
    const expected = {
      entries: [
        ['a', [true, 'x', 3]],
        ['b', { encryptedRecord: 'abc', n: [1, 2.5, null] }],
      ],
    };
    expect(await ok('box-dump', '--file', file)).toEqual(expected);
    // The first four bytes announce a frame of 40 bytes, little-endian, but only six bytes are
    // there in all. This is what an interrupted write leaves behind, and the complete frames
    // before it must still be read.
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
  // Reads real files, because the contacts file must hold the JSON that each test has just
  // written. The shared io object would return only "file:" and the path.
  const fileIo: TextSource = { readFile: (path) => readFileSync(path, 'utf8'), readStdin: () => '' };
  const carol = { phrase: PHRASE, passphrase: 'carol' };
  const contactsFile = (entries: unknown) => {
    // The random part gives each call its own file, so one test does not overwrite the contacts of
    // another in the shared folder.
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
    const outcome = await runCommand(bobReveal(contactsFile(contacts), text), toolbox, fileIo);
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
    // The text does carry a message, but without contacts there is no sender key to try. The
    // answer is the same as for plain text: nothing was found.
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
    // Sealed with the same timestamp but with an expireAfter of 1000, the message opens and is
    // then held back. The kind is "expired", and the payload is null so that the old text is not
    // handed out.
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
    // Carol sealed the message but wrote Dave's id into it. Dave is a contact too and comes first
    // in the list, so neither the claimed id nor the list order may decide the result. Only
    // Carol's key opens it, and the returned senderId is hers.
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

describe('bad input through the toolbox process, with the files left as they were', () => {
  const BIN = fileURLToPath(new URL('./bin.js', import.meta.url));
  // The process runs elsewhere, as under `npm run cli`, where the working folder is the repository.
  const elsewhere = mkdtempSync(join(tmpdir(), 'hushpaper-cli-cwd-'));
  // Each table row adds its own temporary folder here. They are removed together at the end, since
  // rows run at the same time and all of them share the first one as working folder.
  const folders = [elsewhere];
  afterAll(() => {
    for (const folder of folders) rmSync(folder, { recursive: true, force: true });
  });
  const keyText = (u: bigint) => Buffer.from(bytesOf(u)).toString('base64');
  const P = 2n ** 255n - 19n;
  const ZERO = keyText(0n);
  const U_ONE = keyText(1n);
  const P_MINUS_ONE = keyText(P - 1n);
  // A point of order 8, with the top bit set: X25519 ignores that bit, so the check must too.
  const ORDER_8_TOP_BIT = keyText(
    39382357235489614581723060781553021112529911719440698176882885853963445705823n | (1n << 255n),
  );
  // A nonce of the right length and a ciphertext longer than its 16-byte tag, though neither was
  // made by encrypting anything. They pass the checks on form, so a row that uses them fails on
  // the one argument it is about.
  const NONCE = Buffer.alloc(12, 1).toString('base64');
  const SEALED = Buffer.alloc(40, 2).toString('base64');
  const LOW_ORDER = 'Invalid public key: low-order point';

  /** A put frame of a text key and a text value, built by hand from the frame layout. */
  const frame = (key: string, value: string) => {
    // The length field counts the whole frame, itself and the checksum included. For frame("b",
    // "y") the body has 2 + 1 + 1 + 4 + 1 = 9 bytes, so the field says 9 + 8 = 17. The checksum
    // covers the length field and the body. Lengths are taken from the strings, so keys and values
    // must be plain ASCII, and a key has to fit its one-byte length.
    const body = Buffer.concat([
      Buffer.from([1, key.length]),
      Buffer.from(key),
      Buffer.from([4]),
      Buffer.from(Uint32Array.of(value.length).buffer),
      Buffer.from(value),
    ]);
    const head = Buffer.concat([Buffer.from(Uint32Array.of(body.length + 8).buffer), body]);
    return Buffer.concat([head, Buffer.from(Uint32Array.of(crc32(head)).buffer)]);
  };
  // "b" is stored before "a" on purpose, so a dump matches ENTRIES only if it sorts by key. The
  // two frames take 17 bytes each, 34 together.
  const BOX = Buffer.concat([frame('b', 'y'), frame('a', 'x')]);
  /** A frame of key "c" with one flipped bit: it no longer checks. */
  const DAMAGED = (() => {
    const bytes = frame('c', 'z');
    // Byte 9 is the second byte of the value length, so the flip turns a length of 1 into 1025.
    // The frame length in the first four bytes stays 17, which lets a reader find where the next
    // frame begins although the checksum no longer matches.
    bytes[9]! ^= 4;
    return bytes;
  })();
  /** 64 KiB that hold no frame: the same bytes over and over, none of them a plausible length. */
  const BINARY = Buffer.alloc(64 * 1024, 0xd9);
  const ENTRIES = {
    entries: [
      ['a', 'x'],
      ['b', 'y'],
    ],
  };

  // One run of the process and everything it may show. Arguments and stderr are functions of the
  // folder, because that folder is created only when the row runs, long after the table is built.
  interface Row {
    readonly name: string;
    /** The fixture folder: a file's content, null for a folder, a fifo, or a sparse file of that size after a text. */
    readonly files?: Readonly<
      Record<string, string | Uint8Array | null | 'fifo' | { head: string; size: number }>
    >;
    readonly argv: (dir: string) => string[];
    readonly stdin?: Uint8Array;
    /** A file (a device) that standard input is opened from instead. */
    readonly stdinFrom?: string;
    /**
     * INIT_CWD is the fixture folder, and the process runs in npm's package folder ("npm run"), or
     * it runs in a folder of its own and only inherited INIT_CWD.
     */
    readonly initCwd?: 'npm run' | 'inherited';
    readonly exit: 0 | 1 | 2;
    /** The whole of stderr, without its line break. */
    readonly stderr: (dir: string) => string;
    /**
     * Parsed as JSON and compared only when the exit code is 0. For other codes the runner demands
     * an empty stdout, so a failing row leaves this out.
     */
    readonly stdout?: unknown;
  }
  const rows: Row[] = [
    // Inspecting a box changes nothing: no repair, no creation, no lock file.
    {
      name: 'box-dump of a text file',
      files: { 'notes.txt': 'hello world\n' },
      argv: (d) => ['box-dump', '--file', join(d, 'notes.txt')],
      exit: 1,
      stderr: (d) => `Not a box file: ${join(d, 'notes.txt')}`,
    },
    {
      name: 'box-dump of a file shorter than a frame length',
      files: { 'x.box': 'abc' },
      argv: (d) => ['box-dump', '--file', join(d, 'x.box')],
      exit: 1,
      stderr: (d) => `Not a box file: ${join(d, 'x.box')}`,
    },
    {
      name: 'box-dump of a folder',
      files: { 'x.box': null },
      argv: (d) => ['box-dump', '--file', join(d, 'x.box')],
      exit: 1,
      stderr: (d) => `Not a box file: ${join(d, 'x.box')}`,
    },
    {
      name: 'box-dump of a missing file in a missing folder',
      argv: (d) => ['box-dump', '--file', join(d, 'none', 'x.box')],
      exit: 1,
      stderr: (d) => `No such box file: ${join(d, 'none', 'x.box')}`,
    },
    {
      name: 'box-dump of a box with a torn tail',
      files: { 'x.hive': Buffer.concat([BOX, Buffer.from([40, 0, 0, 0, 1, 1])]) },
      argv: (d) => ['box-dump', '--file', join(d, 'x.hive')],
      exit: 0,
      stdout: ENTRIES,
      // The warning names byte 34, the end of the two complete frames. It goes to stderr while the
      // entries go to stdout with exit 0, so a damaged end does not stop the dump.
      stderr: () => `Torn tail at byte ${BOX.length}: not changed`,
    },
    {
      name: 'box-dump beside the file of an unfinished compaction',
      files: { 'x.hive': BOX, 'x.hivec': frame('a', 'x') },
      argv: (d) => ['box-dump', '--file', join(d, 'x.hive')],
      exit: 0,
      stdout: ENTRIES,
      // The compaction file holds only "a", while the expected result has both entries. That shows
      // the main file was read and the leftover was merely reported.
      stderr: (d) => `Unfinished compaction file ${join(d, 'x.hivec')}: not removed`,
    },
    {
      name: 'box-dump of a box left as its compaction file only',
      files: { 'x.hivec': BOX },
      argv: (d) => ['box-dump', '--file', join(d, 'x.hive')],
      exit: 0,
      stdout: ENTRIES,
      // Here x.hive itself does not exist. The dump falls back to the compaction file beside it
      // and says so, without renaming it to the requested name.
      stderr: (d) => `Reading the compacted file ${join(d, 'x.hivec')}: not restored`,
    },
    {
      name: 'box-dump of a box with a damaged middle frame',
      files: { 'x.hive': Buffer.concat([frame('b', 'y'), DAMAGED, frame('a', 'x')]) },
      argv: (d) => ['box-dump', '--file', join(d, 'x.hive')],
      exit: 0,
      stdout: ENTRIES,
      // For these frames the range is 17 to 34. The frame after the damage must still be read, so
      // the dump has both "a" and "b" but not "c". The quarantine file is only announced; the
      // comparison of the folder proves that it was not created.
      stderr: (d) =>
        `Damaged bytes ${frame('b', 'y').length} to ${frame('b', 'y').length + DAMAGED.length}: opening would set them aside in ${join(d, 'x.quarantine')}; not changed`,
    },
    // The box commands that write refuse a file that is not a box, as box-dump does, and never
    // wait on a device or a fifo.
    {
      name: 'box-put on a 25-byte text',
      files: { 'notes.txt': 'twenty-five bytes of text' },
      argv: (d) => ['box-put', '--file', join(d, 'notes.txt'), '--key', 'k', '--value', '1'],
      exit: 1,
      stderr: (d) => `Not a box file: ${join(d, 'notes.txt')}`,
    },
    {
      name: 'box-delete on a 64 KiB binary',
      files: { 'photo.jpg': BINARY },
      argv: (d) => ['box-delete', '--file', join(d, 'photo.jpg'), '--key', 'k'],
      exit: 1,
      stderr: (d) => `Not a box file: ${join(d, 'photo.jpg')}`,
    },
    {
      name: 'box-put on a 100 MB file',
      files: { 'video.mp4': { head: 'not a box', size: 100_000_000 } },
      argv: (d) => ['box-put', '--file', join(d, 'video.mp4'), '--key', 'k', '--value', '1'],
      exit: 1,
      stderr: (d) => `Not a box file: ${join(d, 'video.mp4')}`,
    },
    ...(['box-put', 'box-delete', 'box-dump'] as const).map(
      (command): Row => ({
        name: `${command} with /dev/zero as --file`,
        // The device never ends, so the refusal has to come from the kind of file and not from its
        // content. The options differ by command because an unknown or absent one would end as a
        // usage error, exit 2, before the file is looked at.
        argv: () => [
          command,
          '--file',
          '/dev/zero',
          ...(command === 'box-dump' ? [] : ['--key', 'k']),
          ...(command === 'box-put' ? ['--value', '1'] : []),
        ],
        exit: 1,
        stderr: () => 'Not a regular file: /dev/zero',
      }),
    ),
    ...(
      [
        ['--value-file', ['box-put', '--file', 'x.box', '--key', 'k']],
        ['--map-file', ['seal', '--key', Buffer.alloc(32).toString('base64')]],
        ['--text-file', ['candidates']],
      ] as const
    ).map(
      ([option, command]): Row => ({
        name: `/dev/zero as ${option}`,
        argv: () => [...command, option, '/dev/zero'],
        exit: 1,
        stderr: () => 'Not a regular file: /dev/zero',
      }),
    ),
    {
      name: 'box-dump of a fifo',
      files: { 'x.box': 'fifo' },
      // Opening a fifo for reading normally waits until somebody writes to it, and here nobody
      // does. If the kind of file were not checked first, this row would hang instead of failing.
      argv: (d) => ['box-dump', '--file', join(d, 'x.box')],
      exit: 1,
      stderr: (d) => `Not a regular file: ${join(d, 'x.box')}`,
    },
    {
      name: 'a fifo as text file',
      files: { 'phrase.txt': 'fifo' },
      argv: (d) => ['validate', '--phrase-file', join(d, 'phrase.txt')],
      exit: 1,
      stderr: (d) => `Not a regular file: ${join(d, 'phrase.txt')}`,
    },
    {
      name: 'a text file above the text limit',
      files: { 'phrase.txt': { head: PHRASE, size: 16 * 1024 * 1024 + 1 } },
      // One byte over the limit of 16 MiB. The phrase at the start is valid, so the size is the
      // only reason to refuse.
      argv: (d) => ['validate', '--phrase-file', join(d, 'phrase.txt')],
      exit: 1,
      stderr: (d) => `Too large: ${join(d, 'phrase.txt')} is over 16 MiB`,
    },
    {
      name: 'standard input above the text limit',
      // A stream has no size to ask for in advance and this one has no end, so the limit must take
      // effect while reading. Batch input has its own, higher limit of 64 MiB in the next row.
      argv: () => ['validate', '--phrase-file', '-'],
      stdinFrom: '/dev/zero',
      exit: 1,
      stderr: () => 'Too large: standard input is over 16 MiB',
    },
    {
      name: 'a batch from /dev/zero',
      argv: () => ['batch'],
      stdinFrom: '/dev/zero',
      exit: 1,
      stderr: () => 'Too large: standard input is over 64 MiB',
    },
    ...(
      [
        [
          'seal',
          ['seal', '--key', Buffer.alloc(32).toString('base64'), '--map-file'],
          `${'{"a":'.repeat(100_000)}1${'}'.repeat(100_000)}`,
        ],
        [
          'box-put',
          ['box-put', '--file', 'x.box', '--key', 'k', '--value-file'],
          `${'['.repeat(100_000)}${']'.repeat(100_000)}`,
        ],
      ] as const
    ).map(
      ([command, argv, json]): Row => ({
        name: `deeply nested JSON to ${command}`,
        files: { 'deep.json': json },
        argv: (d) => [...argv, join(d, 'deep.json')],
        exit: 1,
        stderr: () => 'Invalid JSON text: nested more than 100 levels deep',
      }),
    ),
    {
      name: 'reveal of a text longer than any carrier',
      files: { 'contacts.json': '[]', 'big.txt': `${'\u200b'.repeat(1_000_001)}` },
      // The text is one character over the limit of 1,000,000. At three UTF-8 bytes each the file
      // has about 3 MB, well below the 16 MiB limit for text files, so it is the limit of reveal
      // that answers here.
      argv: (d) => [
        ...bobReveal(join(d, 'contacts.json'), '').slice(0, -2),
        '--text-file',
        join(d, 'big.txt'),
      ],
      exit: 1,
      stderr: () => 'Text too large: over 1000000 characters are not read',
    },
    // Input files are UTF-8 text, read from the caller's folder.
    {
      name: 'a text file that is not UTF-8',
      files: { 'phrase.txt': Uint8Array.of(0x61, 0xff, 0xfe, 0x62) },
      argv: (d) => ['validate', '--phrase-file', join(d, 'phrase.txt')],
      exit: 1,
      stderr: (d) => `Invalid UTF-8 text in ${join(d, 'phrase.txt')}`,
    },
    {
      name: 'standard input that is not UTF-8',
      // 0xc3 opens a two-byte sequence, but 0x28 cannot continue one. Decoding leniently would put
      // a replacement character there and judge a phrase that nobody typed.
      argv: () => ['validate', '--phrase-file', '-'],
      stdin: Uint8Array.of(0xc3, 0x28),
      exit: 1,
      stderr: () => 'Invalid UTF-8 text on standard input',
    },
    {
      name: 'a missing text file',
      argv: (d) => ['validate', '--phrase-file', join(d, 'phrase.txt')],
      exit: 1,
      stderr: (d) => `No such file: ${join(d, 'phrase.txt')}`,
    },
    {
      name: 'a folder as text file',
      files: { 'phrase.txt': null },
      argv: (d) => ['validate', '--phrase-file', join(d, 'phrase.txt')],
      exit: 1,
      stderr: (d) => `Not a file: ${join(d, 'phrase.txt')}`,
    },
    {
      name: 'a missing contacts file',
      argv: (d) => bobReveal(join(d, 'contacts.json'), 'x'),
      exit: 1,
      stderr: (d) => `No such file: ${join(d, 'contacts.json')}`,
    },
    {
      name: 'a relative text file, read from the caller’s folder',
      files: { 'phrase.txt': PHRASE },
      // The process runs in another folder, where this relative path leads nowhere. It must be
      // resolved against INIT_CWD, the folder from which npm was called.
      argv: () => ['validate', '--phrase-file', 'phrase.txt'],
      initCwd: 'npm run',
      exit: 0,
      stdout: { valid: true },
      stderr: () => '',
    },
    {
      name: 'a relative text file in a process that only inherited INIT_CWD',
      files: { 'phrase.txt': PHRASE },
      argv: () => ['validate', '--phrase-file', 'phrase.txt'],
      initCwd: 'inherited',
      exit: 1,
      // The same path and the same INIT_CWD as in the row before, but the process does not run in
      // npm's package folder. The variable is then ignored and the path is looked up in the
      // working folder, which is empty.
      stderr: () => 'No such file: phrase.txt',
    },
    {
      name: 'a relative box file, read from the caller’s folder',
      files: { sub: null, 'sub/x.box': BOX },
      argv: () => ['box-dump', '--file', 'sub/x.box'],
      initCwd: 'npm run',
      exit: 0,
      stdout: ENTRIES,
      stderr: () => '',
    },
    // The two texts of an envelope are checked as --raw is.
    {
      name: 'a nonce that is not base64',
      argv: () => [
        'decrypt',
        '--private-key',
        bob.privateKeyBase64,
        '--from',
        alice.publicKeyBase64,
        '--nonce',
        '@@',
        '--ciphertext',
        SEALED,
      ],
      exit: 1,
      stderr: () => 'Invalid base64 text',
    },
    {
      name: 'a ciphertext that is not base64',
      // Three characters without padding are refused, so the base64 reading is strict. Node's own
      // Buffer.from would accept them and return two bytes.
      argv: () => [
        'decrypt',
        '--private-key',
        bob.privateKeyBase64,
        '--from',
        alice.publicKeyBase64,
        '--nonce',
        NONCE,
        '--ciphertext',
        'AAA',
      ],
      exit: 1,
      stderr: () => 'Invalid base64 text',
    },
    {
      name: 'a nonce of the wrong length',
      argv: () => [
        'decrypt',
        '--private-key',
        bob.privateKeyBase64,
        '--from',
        alice.publicKeyBase64,
        '--nonce',
        'AAAA',
        '--ciphertext',
        SEALED,
      ],
      exit: 1,
      // "AAAA" is correct base64 for three bytes, so this row gets past the check on form and
      // reaches the one on length.
      stderr: () => 'Invalid nonce: need 12 bytes, got 3',
    },
    {
      name: 'a ciphertext shorter than its tag',
      argv: () => [
        'decrypt',
        '--private-key',
        bob.privateKeyBase64,
        '--from',
        alice.publicKeyBase64,
        '--nonce',
        NONCE,
        '--ciphertext',
        'AAAA',
      ],
      exit: 1,
      stderr: () => 'Ciphertext too short: need >= 16, got 3',
    },
    // Keys that agree on nothing: every output of X25519 with them is zero.
    {
      name: 'encrypt to the zero key',
      argv: () => [
        'encrypt',
        '--private-key',
        alice.privateKeyBase64,
        '--to',
        ZERO,
        '--payload',
        JSON.stringify(payload),
      ],
      exit: 1,
      stderr: () => LOW_ORDER,
    },
    {
      name: 'encrypt to a point of order 8 with the top bit set',
      argv: () => [
        'encrypt',
        '--private-key',
        alice.privateKeyBase64,
        '--to',
        ORDER_8_TOP_BIT,
        '--payload',
        JSON.stringify(payload),
      ],
      exit: 1,
      stderr: () => LOW_ORDER,
    },
    {
      name: 'decrypt from u = 1',
      argv: () => [
        'decrypt',
        '--private-key',
        bob.privateKeyBase64,
        '--from',
        U_ONE,
        '--nonce',
        NONCE,
        '--ciphertext',
        SEALED,
      ],
      exit: 1,
      stderr: () => LOW_ORDER,
    },
    {
      name: 'sas with the zero key',
      argv: () => ['sas', '--a', bob.publicKeyBase64, '--b', ZERO],
      exit: 1,
      stderr: () => LOW_ORDER,
    },
    {
      name: 'reveal with a low-order own key',
      files: { 'contacts.json': '[]' },
      // The contact list is empty, so no key agreement would take place. The own public key is
      // still checked, and refused, before the search for a message.
      argv: (d) => bobReveal(join(d, 'contacts.json'), 'x', U_ONE),
      exit: 1,
      stderr: () => LOW_ORDER,
    },
    {
      name: 'reveal with a low-order contact',
      files: {
        'contacts.json': JSON.stringify([
          { identityId: alice.identityId, publicKeyBase64: alice.publicKeyBase64, displayName: 'Alice' },
          { identityId: 'Z', publicKeyBase64: ZERO, displayName: 'Zed' },
        ]),
      },
      argv: (d) => bobReveal(join(d, 'contacts.json'), 'x'),
      exit: 1,
      // Entries are counted from 0, so this is Zed, the second contact. One unusable key makes the
      // whole file invalid, although Alice's entry is correct.
      stderr: () => 'Invalid contacts file: entry 1 has a low-order public key',
    },
    {
      name: 'link-encode of the zero key',
      argv: () => ['link-encode', '--public-key', ZERO, '--name', 'Zed'],
      exit: 1,
      stderr: () => LOW_ORDER,
    },
    {
      name: 'qr-payload of u = p − 1',
      argv: () => ['qr-payload', '--public-key', P_MINUS_ONE, '--name', 'Zed'],
      exit: 1,
      stderr: () => LOW_ORDER,
    },
  ];

  /** Every file and folder under `dir` with its bytes, to see that nothing was created, changed or removed. */
  const snapshot = (dir: string) =>
    Object.fromEntries(
      (readdirSync(dir, { recursive: true }) as string[]).sort().map((name) => {
        const path = join(dir, name);
        const stats = statSync(path);
        if (stats.isDirectory()) return [name, 'folder'];
        // Reading a fifo would block the test, so only its kind is recorded. For ordinary files
        // the hash shows a changed byte even when the size stays the same.
        if (stats.isFIFO()) return [name, 'fifo'];
        return [name, createHash('sha256').update(readFileSync(path)).digest('hex')];
      }),
    );

  // The tests may themselves have been started through npm, which sets these two variables. They
  // are taken out of the copy so that a row sees them only when it asks for them.
  const env = { ...process.env };
  delete env.INIT_CWD;
  delete env.npm_package_json;
  const envOf = (row: Row, dir: string) => {
    if (row.initCwd === undefined) return env;
    // The two cases differ only in where package.json is said to be. For "npm run" it is the
    // child's own working folder; for "inherited" it is the repository, where the child does not
    // run. That difference decides whether INIT_CWD counts.
    const packageFolder =
      row.initCwd === 'npm run' ? elsewhere : fileURLToPath(new URL('..', import.meta.url));
    return { ...env, INIT_CWD: dir, npm_package_json: join(packageFolder, 'package.json') };
  };

  it.concurrent.each(rows)('$name', async (row) => {
    const dir = mkdtempSync(join(tmpdir(), 'hushpaper-cli-row-'));
    folders.push(dir);
    // Entries are created in the order they are written, so a folder must be listed before the
    // files in it, as "sub" is before "sub/x.box".
    for (const [name, content] of Object.entries(row.files ?? {})) {
      if (content === null) mkdirSync(join(dir, name));
      else if (content === 'fifo') spawnSync('mkfifo', [join(dir, name)]);
      else if (typeof content === 'object' && 'head' in content) {
        writeFileSync(join(dir, name), content.head);
        // Extends the file to the wanted size with zero bytes and without writing them, so a 100
        // MB fixture costs almost nothing on file systems that support sparse files.
        truncateSync(join(dir, name), content.size);
      } else writeFileSync(join(dir, name), content);
    }
    const before = snapshot(dir);
    // Uses the asynchronous spawn, because spawnSync would block the event loop and make the
    // concurrent rows run one after another.
    const run = await new Promise<{ code: number | null; stdout: string; stderr: string }>((done) => {
      const input = row.stdinFrom === undefined ? 'pipe' : openSync(row.stdinFrom, 'r');
      const child = spawn(process.execPath, [BIN, ...row.argv(dir)], {
        cwd: elsewhere,
        env: envOf(row, dir),
        stdio: [input, 'pipe', 'pipe'],
      });
      // The child has its own copy of the descriptor by now, so the parent gives up its one. In
      // the other case the pipe must be ended even when there is nothing to send, or a child that
      // reads standard input would wait forever.
      if (typeof input === 'number') closeSync(input);
      else child.stdin!.end(row.stdin ?? '');
      let stdout = '';
      let stderr = '';
      child.stdout!.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
      child.stderr!.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
      // "close" comes after the output streams have ended, while "exit" can come earlier and cut
      // off the last chunk. If a signal ended the child, the code is null and matches no expected
      // exit.
      child.on('close', (code) => done({ code, stdout, stderr }));
    });
    // Exit code and stderr are compared as one object, so a wrong code is reported together with
    // the message that explains it. Stderr is matched whole: a stack trace or an extra warning
    // fails the row.
    expect({ exit: run.code, stderr: run.stderr }).toEqual({
      exit: row.exit,
      stderr: row.stderr(dir) === '' ? '' : `${row.stderr(dir)}\n`,
    });
    if (row.exit === 0) expect(JSON.parse(run.stdout)).toEqual(row.stdout);
    else expect(run.stdout).toBe('');
    expect(snapshot(dir)).toEqual(before);
    // Catches files created through a relative path, such as "x.box" in the /dev/zero and deep
    // JSON rows, which lies outside the fixture folder. The rows share this folder while running,
    // so a file left by one can make another fail.
    expect(readdirSync(elsewhere)).toEqual([]);
  });
});
