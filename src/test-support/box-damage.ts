import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SealedMapCipher } from '../core/crypto/sealed-map-cipher';
import { ManualTime } from '../core/security/clock';
import { BoxFileReader } from '../core/storage/box/box-codec';
import { BoxStore } from '../core/storage/box/box-store';
import type { BoxKey, BoxValue } from '../core/storage/box/box-types';
import { MESSAGES_BOX } from '../core/storage/local-database';
import { MessageRecord } from '../core/storage/message-record';
import { MessagesRepositoryCore } from '../core/storage/messages-repository';
import { sealedRecordTextOf } from '../core/storage/sealed-record-box';
import { NodeBoxFileSystem } from '../platform/node/node-box-file-system';
import { createPlatformPrimitives } from '../platform/web-crypto';

/** Damage done to box files in the damage trials: where it lands is drawn from a seeded generator. */

export type DamageKind = 'a flipped bit' | '512 zero bytes' | '4 KiB of garbage';
export const DAMAGE_KINDS: readonly DamageKind[] = ['a flipped bit', '512 zero bytes', '4 KiB of garbage'];
export const TRIALS = 50;

/** A small seeded generator (mulberry32), so that every run damages the same places. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** A copy of `file` with the damage, and the bytes `[start, end)` it changed. */
export function damage(
  file: Uint8Array,
  kind: DamageKind,
  random: () => number,
): { bytes: Uint8Array; start: number; end: number } {
  const bytes = file.slice();
  const size = kind === 'a flipped bit' ? 1 : kind === '512 zero bytes' ? 512 : 4096;
  const start = Math.floor(random() * (bytes.length - size + 1));
  if (kind === 'a flipped bit') bytes[start]! ^= 1 << Math.floor(random() * 8);
  else if (kind === '512 zero bytes') bytes.fill(0, start, start + size);
  else for (let i = start; i < start + size; i++) bytes[i] = Math.floor(random() * 256);
  return { bytes, start, end: start + size };
}

const SCOPE = 'scopeDAMAGEAAAAA';

/** A messages box file written by the app's message store, compacted, with the messages of each frame. */
export interface MessagesFixture {
  readonly file: Uint8Array;
  readonly key: Uint8Array;
  readonly scope: string;
  /** Every message id. */
  readonly ids: ReadonlySet<string>;
  /** Each frame's place in the file and the ids its record holds. */
  readonly frames: ReadonlyArray<{
    readonly start: number;
    readonly end: number;
    readonly ids: readonly string[];
  }>;
}

const primitives = createPlatformPrimitives();
const cipher = new SealedMapCipher(primitives);
const NOW_S = 1_766_100_000;

/** `count` messages in segments of about `segmentBytes`, written through the message store on real files. */
export async function messagesFixture(count: number, segmentBytes: number): Promise<MessagesFixture> {
  const dir = await mkdtemp(join(tmpdir(), 'hushpaper-damage-'));
  try {
    const boxes = new BoxStore(new NodeBoxFileSystem(dir), { logger: () => {} });
    const box = await boxes.openBox(MESSAGES_BOX);
    const key = primitives.randomBytes(32);
    const store = new MessagesRepositoryCore(box, {
      primitives,
      clock: new ManualTime(NOW_S * 1000),
      segmentBytes,
    });
    await store.setActiveContext({ scope: SCOPE, key });
    for (let i = 0; i < count; i++) {
      await store.add(
        new MessageRecord({
          id: String(1000 + i),
          senderId: 'me',
          recipientId: 'CONTACT',
          direction: 'outgoing',
          timestamp: NOW_S - count + i,
          ciphertextBase64: `c2VjcmV0IG1lc3NhZ2Ug${i}`.repeat(6),
        }),
      );
    }
    store.dispose();
    await box.compact();
    await boxes.closeAll();
    const file = new Uint8Array(await readFile(join(dir, `${MESSAGES_BOX}.box`)));
    const reader = new BoxFileReader(file);
    const frames: Array<{ start: number; end: number; ids: string[] }> = [];
    const scanned: Array<Parameters<BoxFileReader['value']>[0]> = [];
    reader.scan((frame) => scanned.push(frame));
    for (const frame of scanned) {
      const ids = frame.valueStart < 0 ? [] : await idsOf(reader.value(frame), key);
      frames.push({ start: frame.offset, end: frame.offset + frame.length, ids });
    }
    const ids = new Set(frames.flatMap((frame) => frame.ids));
    return { file, key, scope: SCOPE, ids, frames };
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/** The message ids a record of the messages box holds, opened with the key. */
export async function idsOf(value: BoxValue, key: Uint8Array): Promise<string[]> {
  const text = sealedRecordTextOf(value);
  const opened = text === null ? null : await cipher.decrypt(text, key);
  return opened === null ? [] : (opened.messages as Array<{ id: string }>).map((m) => m.id);
}

/** The ids of the records that the damage `[start, end)` touched: the only ones it may cost. */
export function touchedIds(fixture: MessagesFixture, start: number, end: number): Set<string> {
  const out = new Set<string>();
  for (const frame of fixture.frames) {
    if (frame.start < end && start < frame.end) for (const id of frame.ids) out.add(id);
  }
  return out;
}

/** The ids the entries of a reopened box still hold. */
export async function idsInEntries(entries: Iterable<readonly [BoxKey, BoxValue]>, key: Uint8Array) {
  const out = new Set<string>();
  for (const [, value] of entries) for (const id of await idsOf(value, key)) out.add(id);
  return out;
}
