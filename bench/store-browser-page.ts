// The page of bench/store-browser.ts: the message store as the app wires it (box store over OPFS
// through the box worker, the repository over the messages box), beside the browser's own APIs doing
// the same work. The driver serves the fixture under /fixture/ and calls `window.storeBench`.
import { systemClock } from '../src/core/security/clock';
import { BoxStore } from '../src/core/storage/box/box-store';
import { LocalDatabase, MESSAGES_BOX } from '../src/core/storage/local-database';
import { MessageRecord } from '../src/core/storage/message-record';
import { MessagesRepositoryCore } from '../src/core/storage/messages-repository';
import { sealedRecordTextOf } from '../src/core/storage/sealed-record-box';
import { OpfsBoxFileSystem } from '../src/platform/web/opfs-box-file-system';
import { DEFAULT_BOX_DIRECTORY } from '../src/platform/web/opfs-box-protocol';
import { createPlatformPrimitives } from '../src/platform/web-crypto';

/** The messages box file as the box store names it. */
const BOX_FILE = `${MESSAGES_BOX}.box`;
const NATIVE_FILE = 'native-append';

/**
 * The native floor of an add, in a dedicated worker as the box worker is: the message sealed as a
 * record of its own (JSON, AES-GCM, base64url), appended to an OPFS file through a sync access
 * handle and flushed. Answers the sealed text's length.
 */
const NATIVE_WORKER = `
let handle = null;
let key = null;
let end = 0;
const encoder = new TextEncoder();
onmessage = async ({ data }) => {
  try {
    if (data.kind === 'open') {
      const root = await navigator.storage.getDirectory();
      const dir = await root.getDirectoryHandle(data.dir, { create: true });
      const file = await dir.getFileHandle(data.name, { create: true });
      handle = await file.createSyncAccessHandle();
      handle.truncate(0);
      key = await crypto.subtle.importKey('raw', data.key, 'AES-GCM', false, ['encrypt']);
      postMessage({ ok: true });
      return;
    }
    const nonce = crypto.getRandomValues(new Uint8Array(12));
    const sealed = new Uint8Array(
      await crypto.subtle.encrypt({ name: 'AES-GCM', iv: nonce }, key, encoder.encode(JSON.stringify({ messages: [data.map] }))),
    );
    const body = new Uint8Array(nonce.length + sealed.length);
    body.set(nonce);
    body.set(sealed, nonce.length);
    const text = encoder.encode(body.toBase64({ alphabet: 'base64url', omitPadding: true }));
    end += handle.write(text, { at: end });
    handle.flush();
    postMessage({ ok: true, bytes: text.length });
  } catch (error) {
    postMessage({ ok: false, error: String(error) });
  }
};
`;

/** Starts the native worker over its own file; each call seals and appends one message map. */
async function nativeAppender(key: Uint8Array): Promise<(map: unknown) => Promise<number>> {
  const worker = new Worker(URL.createObjectURL(new Blob([NATIVE_WORKER], { type: 'text/javascript' })));
  const ask = (message: unknown) =>
    new Promise<number>((resolve, reject) => {
      worker.onmessage = ({ data }: MessageEvent<{ ok: boolean; bytes?: number; error?: string }>) =>
        data.ok ? resolve(data.bytes ?? 0) : reject(new Error(data.error));
      worker.postMessage(message);
    });
  await ask({ kind: 'open', dir: DEFAULT_BOX_DIRECTORY, name: NATIVE_FILE, key });
  return (map) => ask({ kind: 'append', map });
}

/** Native base64 of current Chromium, missing from the TypeScript library in use. */
interface Base64Constructor {
  fromBase64(text: string, options: { alphabet: 'base64url' }): Uint8Array<ArrayBuffer>;
}

interface Block {
  readonly type: string;
  readonly start: number;
  readonly duration: number;
}

/** Every main-thread block the browser reports (50 ms and longer), by both of its measures. */
const blocks: Block[] = [];
const observers: PerformanceObserver[] = [];
const observed: string[] = [];
for (const type of ['long-animation-frame', 'longtask']) {
  if (!PerformanceObserver.supportedEntryTypes.includes(type)) continue;
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      blocks.push({ type, start: entry.startTime, duration: entry.duration });
    }
  });
  observer.observe({ type, buffered: true });
  observers.push(observer);
  observed.push(type);
}

/** Blocks are reported after their frame: two frames later every block of the work is in. */
async function settledBlocks(): Promise<Block[]> {
  for (let i = 0; i < 2; i++) await new Promise((resolve) => requestAnimationFrame(resolve));
  for (const observer of observers) {
    for (const entry of observer.takeRecords()) {
      blocks.push({ type: entry.entryType, start: entry.startTime, duration: entry.duration });
    }
  }
  return blocks;
}

export interface Span {
  readonly start: number;
  readonly end: number;
}

/**
 * The longest reported block of each type among those that fall mostly within one of the spans
 * (a block across two neighbouring spans belongs to the one it overlaps most); 0 when none did.
 */
function longestIn(all: readonly Block[], spans: readonly Span[], others: readonly Span[] = []) {
  const out: Record<string, number> = Object.fromEntries(observed.map((type) => [type, 0]));
  const overlap = (block: Block, span: Span) =>
    Math.max(0, Math.min(block.start + block.duration, span.end) - Math.max(block.start, span.start));
  for (const block of all) {
    const mine = Math.max(0, ...spans.map((span) => overlap(block, span)));
    const theirs = Math.max(0, ...others.map((span) => overlap(block, span)));
    if (mine > 0 && mine >= theirs) out[block.type] = Math.max(out[block.type] ?? 0, block.duration);
  }
  return out;
}

async function fetchJson<T>(path: string): Promise<T> {
  const response = await fetch(path);
  if (!response.ok) throw new Error(`${path}: HTTP ${response.status}`);
  return (await response.json()) as T;
}

async function boxDirectory(): Promise<FileSystemDirectoryHandle> {
  const root = await navigator.storage.getDirectory();
  return root.getDirectoryHandle(DEFAULT_BOX_DIRECTORY, { create: true });
}

/** Writes a whole file with the main thread's own OPFS API; closing commits it. */
async function writeNative(name: string, bytes: Uint8Array<ArrayBuffer>): Promise<void> {
  const file = await (await boxDirectory()).getFileHandle(name, { create: true });
  const writable = await file.createWritable();
  await writable.write(bytes);
  await writable.close();
}

function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  return (Uint8Array as unknown as Base64Constructor).fromBase64(base64url, { alphabet: 'base64url' });
}

interface OpenStore {
  readonly boxes: BoxStore;
  readonly messages: MessagesRepositoryCore;
  readonly count: number;
}

/** A new box store, box and repository over the file, loaded: what the app's start does. */
async function openStore(scope: string, key: Uint8Array): Promise<OpenStore> {
  const boxes = new BoxStore(new OpfsBoxFileSystem());
  // Opened as the app opens its boxes, each in its own mode.
  await new LocalDatabase(boxes).init();
  const box = boxes.box(MESSAGES_BOX);
  const messages = new MessagesRepositoryCore(box, {
    primitives: createPlatformPrimitives(),
    clock: systemClock,
  });
  await messages.setActiveContext({ scope, key });
  const count = (await messages.getAllMessages()).length;
  return { boxes, messages, count };
}

async function closeStore(store: OpenStore): Promise<void> {
  await store.boxes.box(MESSAGES_BOX).idle();
  await store.messages.close();
  await store.boxes.closeAll();
}

/** What the page keeps alive between calls, so that the driver can weigh it. */
let held: unknown = null;
let store: OpenStore | null = null;
let segmentTexts: string[] = [];

function openedStore(): OpenStore {
  if (store === null) throw new Error('the store is not open');
  return store;
}

export const storeBench = {
  ready: true as const,
  observed,

  /** Puts the box file made by the Node code into OPFS, where the app's box store looks for it. */
  async writeFixture(): Promise<number> {
    const response = await fetch('/fixture/box');
    if (!response.ok) throw new Error(`fixture box: HTTP ${response.status}`);
    const bytes = new Uint8Array(await response.arrayBuffer());
    await writeNative(BOX_FILE, bytes);
    return bytes.length;
  },

  /** The same messages as records, built from their JSON without the store, and kept. */
  async holdList(chunks: number): Promise<number> {
    const list: MessageRecord[] = [];
    for (let i = 0; i < chunks; i++) {
      for (const map of await fetchJson<unknown[]>(`/fixture/list/${i}`))
        list.push(MessageRecord.fromMap(map));
    }
    held = list;
    return list.length;
  },

  drop(): void {
    held = null;
  },

  async openStore(scope: string, key: string): Promise<{ count: number; ms: number }> {
    const start = performance.now();
    store = await openStore(scope, keyBytes(key));
    return { count: store.count, ms: performance.now() - start };
  },

  async closeStore(): Promise<void> {
    await closeStore(openedStore());
    store = null;
  },

  /**
   * Adds one new message at a time to the loaded store, alternating with the native floor of the
   * same add: that message sealed as a record of its own and appended from a worker through a sync
   * access handle. Answers the times, the bytes each side wrote and the longest main-thread blocks.
   */
  async adds(key: string, rounds: number) {
    const opened = openedStore();
    const freshMaps = await fetchJson<unknown[]>('/fixture/new');
    const fresh = freshMaps.map((map) => MessageRecord.fromMap(map));
    if (fresh.length < 2 * rounds + 2) throw new Error('too few new messages in the fixture');
    const append = await nativeAppender(keyBytes(key));
    let nativeBytes = 0;
    const native = async (i: number) => {
      nativeBytes += await append(freshMaps[i]);
    };
    let storeBytes = 0;
    const unwatch = opened.boxes.box(MESSAGES_BOX).watch(({ value }) => {
      storeBytes += sealedRecordTextOf(value)?.length ?? 0;
    });
    // Warm-up of both.
    await opened.messages.add(fresh[0]!);
    await native(rounds + 1);
    const storeMs: number[] = [];
    const nativeMs: number[] = [];
    const storeWindows: Span[] = [];
    const nativeWindows: Span[] = [];
    for (let r = 0; r < rounds; r++) {
      let start = performance.now();
      await opened.messages.add(fresh[r + 1]!);
      let end = performance.now();
      storeMs.push(end - start);
      storeWindows.push({ start, end });
      start = performance.now();
      await native(rounds + 2 + r);
      end = performance.now();
      nativeMs.push(end - start);
      nativeWindows.push({ start, end });
    }
    // Writes the store still has queued belong to the adds too.
    const idleStart = performance.now();
    await opened.boxes.box(MESSAGES_BOX).idle();
    storeWindows.push({ start: idleStart, end: performance.now() });
    const all = await settledBlocks();
    const count = (await opened.messages.getAllMessages()).length;
    unwatch();
    return {
      storeMs,
      nativeMs,
      bytesRatio: storeBytes / (rounds + 1) / (nativeBytes / (rounds + 1)),
      storeBlocks: longestIn(all, storeWindows, nativeWindows),
      nativeBlocks: longestIn(all, nativeWindows, storeWindows),
      count,
    };
  },

  /** Keeps the sealed segment texts for the native reload. */
  async holdSegmentTexts(): Promise<number> {
    segmentTexts = await fetchJson<string[]>('/fixture/segment-texts');
    return segmentTexts.length;
  },

  /** Opens the store anew from the file and closes it again; answers the time to the loaded list. */
  async reload(scope: string, key: string, expected: number) {
    const start = performance.now();
    const opened = await openStore(scope, keyBytes(key));
    const end = performance.now();
    if (opened.count !== expected)
      throw new Error(`the store loaded ${opened.count} of ${expected} messages`);
    await closeStore(opened);
    return { ms: end - start, span: { start, end } };
  },

  /**
   * The same file read natively, and every segment opened natively: base64url, AES-GCM, UTF-8 and
   * JSON.parse, four at a time as the store opens them.
   */
  async nativeReload(key: string, expected: number) {
    const start = performance.now();
    const file = await (await boxDirectory()).getFileHandle(BOX_FILE);
    const bytes = await (await file.getFile()).arrayBuffer();
    const cryptoKey = await crypto.subtle.importKey('raw', keyBytes(key), 'AES-GCM', false, ['decrypt']);
    const decoder = new TextDecoder();
    let count = 0;
    const open = async (text: string) => {
      const sealed = keyBytes(text);
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.subarray(0, 12) },
        cryptoKey,
        sealed.subarray(12),
      );
      count += (JSON.parse(decoder.decode(plain)) as { messages: unknown[] }).messages.length;
    };
    for (let i = 0; i < segmentTexts.length; i += 4)
      await Promise.all(segmentTexts.slice(i, i + 4).map(open));
    const end = performance.now();
    if (count !== expected || bytes.byteLength === 0)
      throw new Error(`natively read ${count} of ${expected}`);
    return { ms: end - start, span: { start, end } };
  },

  /** The longest blocks reported during the given windows. */
  async longest(spans: Span[], others: Span[]): Promise<Record<string, number>> {
    return longestIn(await settledBlocks(), spans, others);
  },

  /** Whether `held` keeps something: stops the list from being optimised away before it is weighed. */
  holding(): boolean {
    return held !== null;
  },
};

export type StoreBench = typeof storeBench;

declare global {
  interface Window {
    storeBench?: StoreBench;
  }
}

window.storeBench = storeBench;
