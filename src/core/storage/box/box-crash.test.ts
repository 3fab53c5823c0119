/*
 * Starts a writer process, kills it after a random delay, and compares what the reopened box holds
 * with the log the writer left behind. A begin record puts an operation in flight and the
 * following ack settles it, so at the kill at most one operation is uncertain. The first test
 * models the box as a map of versions and accepts any state the uncertain operation could have
 * left; the second follows message ids through the encrypted repository. Rounds share one
 * directory, so each writer starts from the file its killed predecessor left, and the expected
 * state has to be carried from round to round.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { NodeBoxFileSystem } from '../../../platform/node/node-box-file-system';
import { createPlatformPrimitives } from '../../../platform/web-crypto';
import { encodeBase64 } from '../../crypto/base64';
import { SealedMapCipher } from '../../crypto/sealed-map-cipher';
import { systemClock } from '../../security/clock';
import { MESSAGES_BOX } from '../local-database';
import { MessageRecord } from '../message-record';
import { MessagesRepositoryCore } from '../messages-repository';
import { sealedRecordValue } from '../sealed-record-box';
import { BoxStore } from './box-store';
import { type BoxKey, compareKeys } from './box-types';

const WRITER = fileURLToPath(new URL('./__fixtures__/crash-writer.mjs', import.meta.url));
const MESSAGE_WRITER = fileURLToPath(new URL('./__fixtures__/message-crash-writer.mjs', import.meta.url));

/** What a key holds: the sequence number of the operation that wrote it and the filler length. */
interface Version {
  readonly seq: number;
  readonly length: number;
}
type State = Map<BoxKey, Version>;

type Operation =
  | { begin: number; op: 'put'; entries: Array<[BoxKey, number]> }
  | { begin: number; op: 'delete'; keys: BoxKey[] }
  | { begin: number; op: 'clear' };

type LogRecord = Operation | { ack: number } | { compacted: number } | { ready: true };

/**
 * The states that a kill during `operation` can leave: each frame is whole or torn, and the file is
 * cut at the first torn one, so any prefix of the operation's frames may have landed.
 */
function statesDuring(state: State, operation: Operation): State[] {
  // The first candidate is the untouched state, for a kill before any frame landed. A put of two
  // new keys a and b over an empty state therefore gives three candidates: nothing, a alone, and a
  // with b.
  const states = [state];
  let next = new Map(state);
  if (operation.op === 'put') {
    for (const [key, length] of operation.entries) {
      // Each step works on a fresh copy, because the earlier map is already in the list and must
      // not change with it. All entries of one put carry the same sequence number.
      next = new Map(next).set(key, { seq: operation.begin, length });
      states.push(next);
    }
  } else if (operation.op === 'delete') {
    for (const key of operation.keys) {
      // Deleting an absent key adds a candidate equal to the one before it, which does no harm to
      // a membership check.
      next = new Map(next);
      next.delete(key);
      states.push(next);
    }
  } else {
    // A clear has no intermediate state: either everything is still there or nothing is.
    states.push(new Map());
  }
  return states;
}

/**
 * The last candidate is the one with every frame landed, which is what an acknowledged operation
 * must have left. The list is never empty, since it starts with the state itself.
 */
const after = (state: State, operation: Operation): State => statesDuring(state, operation).at(-1)!;

/** A state as a plain sorted list, which the matchers compare reliably (unlike maps inside lists). */
const listed = (state: State) =>
  [...state].sort(([a], [b]) => compareKeys(a, b)).map(([key, { seq, length }]) => [key, seq, length]);

/** The log's complete lines; a line cut by the kill is dropped. */
function parseLog(text: string): LogRecord[] {
  const lines = text.split('\n');
  // What follows the last newline is either an empty string or a line cut short, so it can go in
  // both cases. An empty log gives no records.
  lines.pop();
  return lines.map((line) => JSON.parse(line) as LogRecord);
}

/**
 * Recovers the version from the value's own text and checks that all of it belongs to this key.
 * For key k, the text 12:k:xxx gives seq 12 and length 3. Text without a leading number yields NaN
 * as seq, so the prefix check fails.
 */
function versionOf(key: BoxKey, value: unknown): Version {
  const text = String(value);
  const match = /^(\d+):/.exec(text);
  const seq = Number(match?.[1]);
  const prefix = `${seq}:${String(key)}:`;
  expect(text.startsWith(prefix), `value of ${String(key)} starts with ${prefix}`).toBe(true);
  const filler = text.slice(prefix.length);
  expect(/^x*$/.test(filler), `value of ${String(key)} is intact`).toBe(true);
  return { seq, length: filler.length };
}

/**
 * Polls the log every 10 ms until the ready record shows up. A log that does not exist yet counts
 * as empty, and a writer that exits early ends the wait with its stderr in the error instead of
 * leaving the loop to spin until the test times out.
 */
async function waitForReady(logFile: string, exited: Promise<unknown>, stderr: () => string): Promise<void> {
  let done = false;
  void exited.then(() => {
    done = true;
  });
  for (;;) {
    const text = await readFile(logFile, 'utf8').catch(() => '');
    if (text.includes('"ready"')) return;
    if (done) throw new Error(`the writer exited before it was ready:\n${stderr()}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/**
 * Both ways a box can hold its values: in memory, or only their places in the file; and the
 * latter with every dead frame overwritten as it dies, as the messages box is opened.
 */
const MODES = [
  { mode: 'values in memory', valuesInMemory: true, scrubDeadFrames: false },
  { mode: 'values in the file', valuesInMemory: false, scrubDeadFrames: false },
  { mode: 'values in the file and dead frames overwritten', valuesInMemory: false, scrubDeadFrames: true },
] as const;

describe.each(MODES)('with $mode', ({ valuesInMemory, scrubDeadFrames }) => {
  it('keeps every write that returned when the writing process is killed at any moment', async () => {
    const root = await mkdtemp(join(tmpdir(), 'box-crash-'));
    const dir = join(root, 'boxes');
    let state: State = new Map();
    let nextSeq = 0;
    let acknowledged = 0;
    let compactions = 0;
    try {
      // The rounds build on each other: the directory, the expected state and the sequence number
      // all carry over, while the log file is new each time.
      for (let round = 0; round < 20; round++) {
        const logFile = join(root, `round-${round}.log`);
        const child = spawn(
          process.execPath,
          [
            '--import',
            'tsx',
            WRITER,
            dir,
            logFile,
            String(nextSeq),
            String(round * 7919 + 17),
            valuesInMemory ? '1' : '0',
            scrubDeadFrames ? '1' : '0',
          ],
          { stdio: ['ignore', 'ignore', 'pipe'] },
        );
        let stderr = '';
        child.stderr.on('data', (chunk: Buffer) => {
          stderr += chunk.toString();
        });
        // The exit listener is attached before the wait for readiness, so an early exit is not
        // missed.
        const exited = new Promise((resolve) => child.once('exit', resolve));
        await waitForReady(logFile, exited, () => stderr);
        await new Promise((resolve) => setTimeout(resolve, 10 + Math.random() * 500));
        // SIGKILL cannot be caught, so the writer gets no chance to finish or close anything. The
        // log is read only after the exit, when nothing can be appended to it any more.
        child.kill('SIGKILL');
        await exited;

        // Replays the log over the state found in the previous round. An ack applies to the latest
        // begin; its own number is not compared.
        let acked = state;
        let inFlight: Operation | undefined;
        for (const record of parseLog(await readFile(logFile, 'utf8'))) {
          if ('begin' in record) {
            inFlight = record;
            // The next writer is handed the last number begun, acknowledged or not. If no
            // operation began, the number stays as it was.
            nextSeq = record.begin;
          } else if ('ack' in record && inFlight !== undefined) {
            acked = after(acked, inFlight);
            inFlight = undefined;
            acknowledged++;
          } else if ('compacted' in record) {
            compactions++;
          }
        }
        // With nothing in flight there is exactly one acceptable state; otherwise any prefix of
        // the pending operation will do.
        const possible = inFlight === undefined ? [acked] : statesDuring(acked, inFlight);

        // The dead writer's lock is taken over; the box opens, whatever moment the kill hit.
        const store = new BoxStore(new NodeBoxFileSystem(dir), { logger: () => {} });
        const box = await store.openBox('crash', { valuesInMemory, scrubDeadFrames });
        const found: State = new Map();
        for (const key of box.keys()) found.set(key, versionOf(key, await box.read(key)));
        // The box holds every acknowledged write, plus possibly part of the one in flight.
        expect(possible.map(listed), `after round ${round}`).toContainEqual(listed(found));
        // Whatever the kill left in the directory, a file of this name must be gone once the box
        // is open.
        expect(await readdir(dir)).not.toContain('crash.boxc');
        await box.close();
        // The next round starts from what is really on disk, not from the acknowledged state,
        // because part of the operation in flight may have landed.
        state = found;
      }
      // The rounds must really have written, and have run into compactions.
      expect(acknowledged).toBeGreaterThan(0);
      // Without these two counts the test could pass on rounds in which nothing was written or
      // compacted.
      expect(compactions).toBeGreaterThan(0);
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  }, 300_000);

  type MessageOperation = { begin: number; op: 'add' | 'delete' | 'read'; id: string };
  type MessageLogRecord = MessageOperation | { ack: number } | { compacted: number } | { ready: true };

  it('loses no acknowledged message and undoes no acknowledged deletion of a segmented store killed at any moment', async () => {
    const root = await mkdtemp(join(tmpdir(), 'message-crash-'));
    const dir = join(root, 'boxes');
    const primitives = createPlatformPrimitives();
    // One key serves the whole test: it seals the seeded record, goes to each writer as hex, and
    // opens the messages again after each kill.
    const key = primitives.randomBytes(32);
    const scope = 'crashScope000000';
    const segmentBytes = 64 * 1024;
    // 10,000 link-sized messages, written as one record: the first deletions split it.
    const present = new Set<string>();
    // Each seeded message carries 800 base64 characters in its source and 400 in its ciphertext,
    // so the single record holds over 12 million characters against a segment size of 65,536
    // bytes. The store is closed at the end of the block, before the first writer process opens
    // the same directory.
    {
      const store = new BoxStore(new NodeBoxFileSystem(dir), { logger: () => {} });
      const box = await store.openBox(MESSAGES_BOX);
      const maps = [];
      for (let i = 0; i < 10_000; i++) {
        const id = `s${i}`;
        present.add(id);
        maps.push(
          new MessageRecord({
            id,
            senderId: 'me',
            recipientId: `CONTACT${i % 7}`,
            direction: 'outgoing',
            timestamp: 1_766_000_000 + i,
            nonceBase64: encodeBase64(primitives.randomBytes(12)),
            ciphertextBase64: encodeBase64(primitives.randomBytes(300)),
            rawSource: `hushpaper://m/${encodeBase64(primitives.randomBytes(600))}`,
          }).toMap(),
        );
      }
      const sealed = await new SealedMapCipher(primitives).encrypt(key, { messages: maps });
      await box.put(`m|${scope}|rSEEDEDWHOLE`, sealedRecordValue(sealed));
      await store.closeAll();
    }
    let nextSeq = 0;
    let acknowledged = 0;
    let deletions = 0;
    let compactions = 0;
    try {
      for (let round = 0; round < 12; round++) {
        const logFile = join(root, `round-${round}.log`);
        const child = spawn(
          process.execPath,
          [
            '--import',
            'tsx',
            MESSAGE_WRITER,
            dir,
            logFile,
            String(nextSeq),
            String(round * 7919 + 5),
            Buffer.from(key).toString('hex'),
            scope,
            String(segmentBytes),
            valuesInMemory ? '1' : '0',
            scrubDeadFrames ? '1' : '0',
          ],
          { stdio: ['ignore', 'ignore', 'pipe'] },
        );
        let stderr = '';
        child.stderr.on('data', (chunk: Buffer) => {
          stderr += chunk.toString();
        });
        const exited = new Promise((resolve) => child.once('exit', resolve));
        await waitForReady(logFile, exited, () => stderr);
        // Long enough for a split or a compaction of the whole file to finish now and then.
        await new Promise((resolve) => setTimeout(resolve, 200 + Math.random() * 1300));
        child.kill('SIGKILL');
        await exited;

        let inFlight: MessageOperation | undefined;
        for (const record of parseLog(await readFile(logFile, 'utf8')) as MessageLogRecord[]) {
          if ('begin' in record) {
            inFlight = record;
            nextSeq = record.begin;
          } else if ('ack' in record && inFlight !== undefined) {
            // Only acknowledged adds and deletions change the expected set. A read changes nothing
            // but still counts as acknowledged.
            if (inFlight.op === 'add') present.add(inFlight.id);
            if (inFlight.op === 'delete') {
              present.delete(inFlight.id);
              deletions++;
            }
            inFlight = undefined;
            acknowledged++;
          } else if ('compacted' in record) {
            compactions++;
          }
        }

        const store = new BoxStore(new NodeBoxFileSystem(dir), { logger: () => {} });
        const box = await store.openBox(MESSAGES_BOX, { valuesInMemory, scrubDeadFrames });
        const messages = new MessagesRepositoryCore(box, { primitives, clock: systemClock, segmentBytes });
        await messages.setActiveContext({ scope, key });
        const found = new Set((await messages.getAllMessages()).map((message) => message.id));
        // The change in flight may or may not have happened; every acknowledged one has.
        const unsure = inFlight?.op === 'read' ? undefined : inFlight?.id;
        // For an unacknowledged add or delete, the expected set adopts what the box shows. This
        // keeps the id out of both difference lists below and gives the next round a settled
        // starting point.
        if (unsure !== undefined) {
          if (found.has(unsure)) present.add(unsure);
          else present.delete(unsure);
        }
        // The two differences separate the failures: a missing id is a lost message, an undeleted
        // one has come back after its deletion was acknowledged.
        const missing = [...present].filter((id) => !found.has(id));
        const undeleted = [...found].filter((id) => !present.has(id));
        // The round stands on both sides only so that a failure prints it.
        expect({ round, missing, undeleted }).toEqual({ round, missing: [], undeleted: [] });
        await messages.close();
        await store.closeAll();
      }
      expect(acknowledged).toBeGreaterThan(20);
      // Deletions are counted separately, since a run made up of adds and reads would say nothing
      // about deleted messages returning.
      expect(deletions).toBeGreaterThan(5);
      expect(compactions).toBeGreaterThan(0);
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  }, 120_000);
});
