// npx tsx bench/store-browser.ts: the message store at years of use in headless Chromium, over OPFS
// through the box worker as the app wires it, beside the browser's own APIs in the same page: one add
// and the main thread's longest block during the adds, the JavaScript heap of the loaded list, and a
// reload. The box file is made by the Node code (the format is the same) and put into OPFS first.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { CDPSession, Page } from 'playwright-core';
import { build } from 'vite';
import { launchChromiumProfile } from '../e2e/support/browser';
import { encodeBase64UrlNoPad } from '../src/core/crypto/base64';
import { BoxStore } from '../src/core/storage/box/box-store';
import { MESSAGES_BOX } from '../src/core/storage/local-database';
import { MessageRecord } from '../src/core/storage/message-record';
import { SEGMENT_BYTES } from '../src/core/storage/messages-repository';
import { NodeBoxFileSystem } from '../src/platform/node/node-box-file-system';
import { createPlatformPrimitives } from '../src/platform/web-crypto';
import { carriers, messageAt, writeSegments } from './message-store-bench';
import type { Span, StoreBench } from './store-browser-page';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
/**
 * This count is also the check on every load: openStore, the reloads and the final count after the
 * adds are all given it or compared with it.
 */
const MESSAGES = Number(process.env.HUSHPAPER_STORE_BROWSER_MESSAGES ?? 30_000);
/**
 * Message i takes carrier i % 64, so message 64 shares the carrier of message 0 and 30,000 records
 * need only 64 carriers made.
 */
const DISTINCT_CARRIERS = 64;
/** The scope `writeSegments` files the records under. */
const SCOPE = 'benchScope000000';
/**
 * An odd count makes the median one of the measured times, here the 21st of 41 in order.
 */
const ADD_ROUNDS = 41;
/** HUSHPAPER_STORE_BROWSER_PROFILE=1 adds a CPU profile of one reload to the report. */
const PROFILE = process.env.HUSHPAPER_STORE_BROWSER_PROFILE === '1';
const RELOAD_ROUNDS = 5;
const LIST_CHUNK = 1_000;
/** Targets: no main-thread block over 50 ms while adding; heap and reload within 1.5x native. */
const BLOCK_TARGET_MS = 50;
/**
 * Ratios are the store's figure divided by the native one, so below 1 the store is the cheaper of
 * the two.
 */
const ADD_TARGET = 1.5;
const HEAP_TARGET = 1.5;
const RELOAD_TARGET = 1.5;

/**
 * Sorts a copy, so the caller's list keeps the order of its rounds. An even count averages the
 * middle pair: 4, 1, 3, 2 sorts to 1, 2, 3, 4, mid is 2, and the result is (2 + 3) / 2 = 2.5. An
 * empty list gives NaN.
 */
function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

const mb = (bytes: number) => `${(bytes / 2 ** 20).toFixed(1)} MB`;
/**
 * A value equal to the target still counts as within. The word is only printed: a missed target
 * does not make the run fail.
 */
const within = (value: number, target: number) => (value <= target ? 'within' : 'OVER');

/** The fixture as the Node code writes it, kept in memory for the page to fetch. */
async function makeFixture(dir: string) {
  const primitives = createPlatformPrimitives();
  // Whole seconds, not the milliseconds of Date.now().
  const now = Math.trunc(Date.now() / 1000);
  const made = await carriers(DISTINCT_CARRIERS);
  const list = Array.from({ length: MESSAGES }, (_, i) => messageAt(i, now, made[i % made.length]!));
  const key = primitives.randomBytes(32);
  const boxes = new BoxStore(new NodeBoxFileSystem(dir), { logger: () => {} });
  const box = await boxes.openBox(MESSAGES_BOX);
  // Reverses a copy, because the list in its first order is still needed below for the maps.
  const texts = await writeSegments(box, key, list.slice().reverse());
  // The box is closed before its file is read for the routes, so the bytes served are those left
  // on disk once writing has ended.
  await boxes.closeAll();
  const maps = list.map((m) => m.toMap());
  // Counts UTF-8 bytes rather than string length, so that the average can be set against
  // SEGMENT_BYTES below.
  const jsonBytes = maps.reduce((sum, m) => sum + Buffer.byteLength(JSON.stringify(m)), 0);
  // Carriers of their own: an incoming message whose carrier is stored already is dropped as a repeat.
  const freshCarriers = await carriers(2 * ADD_ROUNDS + 2);
  // Indexes go on from MESSAGES and ids start with "new", so these records are told apart from the
  // fixture's. There are 2 * 41 + 2 = 84 of them, twice the 42 messages the store must have gained
  // when the adds are done.
  const fresh = freshCarriers.map((carrier, i) => {
    const at = messageAt(MESSAGES + i, now + 1, carrier);
    return new MessageRecord({ ...at, id: `new${i}` }).toMap();
  });
  // The number of average records that fill one segment. With segments of 65,536 bytes and records
  // of 2,048 bytes it would be 32.
  const perSegment = Math.round(SEGMENT_BYTES / (jsonBytes / MESSAGES));
  // All bodies are turned into buffers here, before the page starts, so answering a fetch during a
  // measurement takes no serializing.
  const routes = new Map<string, Buffer>([
    ['/fixture/box', await readFile(join(dir, `${MESSAGES_BOX}.box`))],
    ['/fixture/new', Buffer.from(JSON.stringify(fresh))],
    ['/fixture/segment-maps', Buffer.from(JSON.stringify(maps.slice(0, perSegment)))],
    ['/fixture/segment-texts', Buffer.from(JSON.stringify(texts))],
  ]);
  // Rounding up keeps a short last chunk: 30,000 messages make routes 0 to 29, and 30,500 would
  // add route 30 with the last 500. The page is told this count and asks for the chunks by number.
  const chunks = Math.ceil(MESSAGES / LIST_CHUNK);
  for (let i = 0; i < chunks; i++) {
    routes.set(
      `/fixture/list/${i}`,
      Buffer.from(JSON.stringify(maps.slice(i * LIST_CHUNK, (i + 1) * LIST_CHUNK))),
    );
  }
  const note =
    `fixture: ${MESSAGES.toLocaleString('en')} messages, carriers of ${[...made[0]!.carrier].length} code points ` +
    `(${(jsonBytes / MESSAGES / 1024).toFixed(1)} KB of JSON each), ${texts.length} segments, ` +
    `box file ${mb(routes.get('/fixture/box')!.length)}`;
  // The key leaves as text because it reaches the page as an argument of page.evaluate, along with
  // the other plain values.
  return { routes, chunks, key: encodeBase64UrlNoPad(key), note };
}

/** Builds the page with Vite as the app is built: the box worker becomes a chunk of its own. */
async function buildPage(outDir: string): Promise<void> {
  // With configFile off, these options alone decide the build. The entry name is fixed to page.js
  // because PAGE_HTML loads it by that path.
  await build({
    root: ROOT,
    configFile: false,
    publicDir: false,
    logLevel: 'warn',
    build: {
      outDir,
      emptyOutDir: true,
      target: 'es2022',
      // Minified as the app is; a profiled run keeps the names, so that the profile can be read.
      minify: !PROFILE,
      rolldownOptions: {
        input: join(ROOT, 'bench/store-browser-page.ts'),
        output: { entryFileNames: 'page.js' },
      },
    },
  });
}

/**
 * The empty data: icon spares a favicon request, whose 404 could be logged as a console error and
 * so fail the run at its end.
 */
const PAGE_HTML =
  '<!doctype html><html lang="en"><head><meta charset="utf-8"><title>store bench</title>' +
  '<link rel="icon" href="data:,"></head><body><script type="module" src="/page.js"></script></body></html>';
/**
 * Browsers refuse a module script that is not served with a JavaScript type, so .js must not fall
 * through to application/octet-stream.
 */
const TYPES: Record<string, string> = { '.js': 'text/javascript', '.map': 'application/json' };

/** Serves the built page and the fixture on a free port of 127.0.0.1 (a secure context, as OPFS needs). */
async function serve(
  outDir: string,
  routes: Map<string, Buffer>,
): Promise<{ origin: string; server: Server }> {
  const server = createServer((request, response) => {
    // The base only lets the parser accept a path without a host; a query string is dropped here.
    const path = new URL(request.url ?? '/', 'http://localhost').pathname;
    // With no-store, a repeated fetch comes from this server again and not from the browser's HTTP
    // cache.
    const send = (status: number, type: string, body: Buffer | string) => {
      response.writeHead(status, { 'Content-Type': type, 'Cache-Control': 'no-store' });
      response.end(body);
    };
    if (path === '/') return send(200, 'text/html', PAGE_HTML);
    const fixture = routes.get(path);
    if (fixture !== undefined) return send(200, 'application/octet-stream', fixture);
    const file = normalize(join(outDir, path));
    if (!file.startsWith(outDir)) return send(404, 'text/plain', 'not found');
    // Any failure to read, a missing file or a directory alike, is answered with 404.
    readFile(file).then(
      (body) => send(200, TYPES[extname(file)] ?? 'application/octet-stream', body),
      () => send(404, 'text/plain', 'not found'),
    );
  });
  // Port 0 lets the system choose a free port, which is known only once the server listens;
  // address() must therefore wait for this promise.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (!address || typeof address === 'string') throw new Error('the page server has no TCP address');
  return { origin: `http://127.0.0.1:${address.port}`, server };
}

/**
 * Maps each member of StoreBench to its own name if it is callable and to never otherwise, so the
 * union holds method names only. Plain values such as observed have to be read with page.evaluate
 * directly.
 */
type Method = {
  [K in keyof StoreBench]: StoreBench[K] extends (...args: never[]) => unknown ? K : never;
}[keyof StoreBench];

/**
 * Runs one method of the page's storeBench and waits for its result. The inner function executes
 * in the browser and cannot see variables of this process, so the name and arguments travel as one
 * serialized pair.
 */
function call<M extends Method>(
  page: Page,
  method: M,
  ...args: Parameters<StoreBench[M]>
): Promise<Awaited<ReturnType<StoreBench[M]>>> {
  return page.evaluate(
    ([name, values]) => (window.storeBench![name] as (...inner: unknown[]) => unknown)(...values),
    [method, args] as [M, unknown[]],
  ) as Promise<Awaited<ReturnType<StoreBench[M]>>>;
}

interface Heap {
  /** Objects in the V8 heap. */
  readonly v8: number;
  /** With what V8 objects hold outside it: strings the browser made (TextDecoder's), array buffers, DOM. */
  readonly all: number;
}

/** The page's JavaScript memory after a full garbage collection. */
async function heapAfterGc(cdp: CDPSession): Promise<Heap> {
  // The second pass can free what the first only made collectable, for example objects that were
  // waiting for a finalizer.
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const usage = (await cdp.send('Runtime.getHeapUsage')) as {
    usedSize: number;
    embedderHeapUsedSize?: number;
    backingStorageSize?: number;
  };
  // A size the browser does not report counts as 0; with neither reported, both figures are the
  // same.
  return {
    v8: usage.usedSize,
    all: usage.usedSize + (usage.embedderHeapUsedSize ?? 0) + (usage.backingStorageSize ?? 0),
  };
}

const grown = (after: Heap, before: Heap): Heap => ({
  v8: after.v8 - before.v8,
  all: after.all - before.all,
});

/**
 * An empty record means nothing was observing, while 0 for a type means no block reached the
 * threshold. The two must read differently: a 72.4 ms entry prints as "72 ms", a 0 as "none >= 50
 * ms".
 */
function blocksText(blocks: Record<string, number>): string {
  const entries = Object.entries(blocks);
  if (entries.length === 0) return 'not measured (no observer in this browser)';
  return entries
    .map(([type, ms]) => `${ms === 0 ? `none >= ${BLOCK_TARGET_MS} ms` : `${ms.toFixed(0)} ms`} (${type})`)
    .join(', ');
}

function row(label: string, value: string): void {
  console.log(`  ${label.padEnd(46)} ${value}`);
}

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  hitCount?: number;
}

/** Where the main thread spends one reload: the functions with the most self time. */
async function reloadProfile(page: Page, cdp: CDPSession, key: string): Promise<string[]> {
  await cdp.send('Profiler.enable');
  // The interval is in microseconds, so this asks for about five samples per millisecond, and it
  // has to be set before the profiler starts.
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  await cdp.send('Profiler.start');
  await call(page, 'reload', SCOPE, key, MESSAGES);
  const { profile } = (await cdp.send('Profiler.stop')) as {
    profile: { nodes: ProfileNode[]; samples: number[]; timeDeltas: number[] };
  };
  await cdp.send('Profiler.disable');
  const byNode = new Map(profile.nodes.map((node) => [node.id, node]));
  const self = new Map<string, number>();
  // One function has a node for each call path that reaches it. Adding up by name, file and line
  // merges them. Line numbers in the profile start at 0, and time deltas are microseconds, hence
  // the + 1 and the / 1000.
  profile.samples.forEach((id, i) => {
    const frame = byNode.get(id)!.callFrame;
    const file = frame.url === '' ? '' : ` ${new URL(frame.url).pathname}:${frame.lineNumber + 1}`;
    const name = `${frame.functionName || '(anonymous)'}${file}`;
    self.set(name, (self.get(name) ?? 0) + (profile.timeDeltas[i] ?? 0) / 1000);
  });
  // The longest stretch of samples without idle time: what the longest block is made of.
  let best = { from: 0, to: 0, ms: 0 };
  // The current stretch starts at sample from and has lasted ms so far; an idle sample ends it.
  // For samples A, B, (idle), C, D, E of 1 ms each, the first stretch is 0 to 2 with 2 ms, then
  // from becomes 3 and the best ends as 3 to 6 with 3 ms.
  let from = 0;
  let ms = 0;
  profile.samples.forEach((id, i) => {
    if (byNode.get(id)!.callFrame.functionName === '(idle)') {
      from = i + 1;
      ms = 0;
      return;
    }
    ms += (profile.timeDeltas[i] ?? 0) / 1000;
    // The end is exclusive, as the loop below expects, and of two equal stretches the earlier one
    // stays.
    if (ms > best.ms) best = { from, to: i + 1, ms };
  });
  const inBlock = new Map<string, number>();
  for (let i = best.from; i < best.to; i++) {
    const name = byNode.get(profile.samples[i]!)!.callFrame.functionName || '(anonymous)';
    inBlock.set(name, (inBlock.get(name) ?? 0) + (profile.timeDeltas[i] ?? 0) / 1000);
  }
  // (program) is left out of the printed lines but still counts towards the stretch, so the lines
  // can add up to less than its total.
  const top = (entries: Map<string, number>, count: number) =>
    [...entries]
      .filter(([name]) => name !== '(idle)' && name !== '(program)')
      .sort((a, b) => b[1] - a[1])
      .slice(0, count)
      .map(([name, spent]) => `${spent.toFixed(0).padStart(6)} ms  ${name}`);
  return [
    ...top(self, 10),
    `longest stretch without idle time: ${best.ms.toFixed(0)} ms, of which`,
    ...top(inBlock, 8),
  ];
}

const startedAt = performance.now();
/**
 * The browser profile, the box and the built page all live under this one directory, so a single
 * removal at the end clears them.
 */
const dir = await mkdtemp(join(tmpdir(), 'hushpaper-store-browser-'));
let server: Server | null = null;
// A profile on disk, as the app's users have: OPFS then writes to real files (an incognito context
// keeps them in memory).
const context = await launchChromiumProfile(join(dir, 'profile'));
try {
  const fixture = await makeFixture(join(dir, 'boxes'));
  const outDir = join(dir, 'page');
  await buildPage(outDir);
  const served = await serve(outDir, fixture.routes);
  server = served.server;
  const page = await context.newPage();
  // Page errors are gathered rather than thrown at once, so the report is still printed before the
  // run fails on them.
  const problems: string[] = [];
  page.on('pageerror', (error) => problems.push(error.message));
  page.on('console', (message) => {
    if (message.type() === 'error') problems.push(message.text());
  });
  await page.goto(`${served.origin}/`);
  await page.waitForFunction(() => window.storeBench?.ready === true);
  const cdp = await context.newCDPSession(page);
  await cdp.send('HeapProfiler.enable');
  const { key } = fixture;
  const observed = await page.evaluate(() => window.storeBench!.observed);

  console.log(
    `Hushpaper message store in headless Chromium (${context.browser()?.version() ?? 'persistent profile'}), ` +
      'OPFS on a profile on disk through the box worker\n',
  );
  console.log(fixture.note);
  await call(page, 'writeFixture');

  // --- memory: the list alone, then the loaded store ---
  const empty = await heapAfterGc(cdp);
  // Each heap figure is a difference between two collected states, so the order of measuring,
  // loading and dropping matters.
  await call(page, 'holdList', fixture.chunks);
  const withList = await heapAfterGc(cdp);
  // Asked after the measurement: had the list been collected before it, the growth would be near
  // zero and the store's ratio meaningless.
  if (!(await call(page, 'holding'))) throw new Error('the list was not kept');
  await call(page, 'drop');
  // A new baseline instead of the first one, so that whatever the list step left behind is not
  // charged to the store.
  const beforeStore = await heapAfterGc(cdp);
  const opened = await call(page, 'openStore', SCOPE, key);
  // A store that loaded only part of the messages would look smaller than it is.
  if (opened.count !== MESSAGES) throw new Error(`the store loaded ${opened.count} of ${MESSAGES} messages`);
  const withStore = await heapAfterGc(cdp);
  await call(page, 'closeStore');
  const listHeap = grown(withList, empty);
  const storeHeap = grown(withStore, beforeStore);
  // Compares the full sizes, since V8's own heap leaves out the strings made by the browser.
  const heapRatio = storeHeap.all / listHeap.all;

  // --- reload: the store opened anew, beside the file read and its segments opened natively ---
  await call(page, 'holdSegmentTexts');
  const reloadMs: number[] = [];
  const nativeReloadMs: number[] = [];
  const reloadSpans: Span[] = [];
  const nativeReloadSpans: Span[] = [];
  // One round of each goes unrecorded, so that first-run costs stay out of the medians.
  await call(page, 'reload', SCOPE, key, MESSAGES);
  await call(page, 'nativeReload', key, MESSAGES);
  // The two sides take turns, so a slow spell of the machine falls on both rather than on one.
  for (let r = 0; r < RELOAD_ROUNDS; r++) {
    const subject = await call(page, 'reload', SCOPE, key, MESSAGES);
    reloadMs.push(subject.ms);
    reloadSpans.push(subject.span);
    const native = await call(page, 'nativeReload', key, MESSAGES);
    nativeReloadMs.push(native.ms);
    nativeReloadSpans.push(native.span);
  }
  // The spans being asked about come first and the other side's second; the next call swaps them.
  const reloadBlocks = await call(page, 'longest', reloadSpans, nativeReloadSpans);
  const nativeReloadBlocks = await call(page, 'longest', nativeReloadSpans, reloadSpans);
  const reload = median(reloadMs);
  const nativeReload = median(nativeReloadMs);
  // Profiled only after the timed rounds, so that sampling does not slow the reloads that make up
  // the median.
  const profile = PROFILE ? await reloadProfile(page, cdp, key) : null;

  // --- one add at a time on the loaded store ---
  await call(page, 'openStore', SCOPE, key);
  const adds = await call(page, 'adds', key, ADD_ROUNDS);
  // The store must end with one message more than the timed rounds account for: 30,000 + 41 + 1 =
  // 30,042.
  if (adds.count !== MESSAGES + ADD_ROUNDS + 1) throw new Error(`the store holds ${adds.count} messages`);
  await call(page, 'closeStore');
  const add = median(adds.storeMs);
  const nativeAdd = median(adds.nativeMs);
  // The leading 0 covers an empty record, for which Math.max alone would return -Infinity.
  const longestAdd = Math.max(0, ...Object.values(adds.storeBlocks));

  const n = MESSAGES.toLocaleString('en');
  console.log(
    `main-thread blocks of ${BLOCK_TARGET_MS} ms and more, as reported by: ${observed.join(', ') || 'nothing'}\n`,
  );
  console.log(`add one new message at ${n} (median of ${ADD_ROUNDS})`);
  row('store.add, OPFS through the box worker', `${add.toFixed(1)} ms`);
  row('native: seal it, append + flush from a worker', `${nativeAdd.toFixed(1)} ms`);
  const addRatio = add / nativeAdd;
  row('ratio', `${addRatio.toFixed(2)}x: ${within(addRatio, ADD_TARGET)} ${ADD_TARGET}x`);
  row('bytes written per add / its own sealed bytes', `${adds.bytesRatio.toFixed(2)}x`);
  row(
    'longest main-thread block during the adds',
    `${blocksText(adds.storeBlocks)}: ${within(longestAdd, BLOCK_TARGET_MS)} ${BLOCK_TARGET_MS} ms`,
  );
  row('longest block during the native writes', blocksText(adds.nativeBlocks));
  console.log(`\nJavaScript memory of ${n} loaded messages, after a forced GC`);
  console.log(
    '(V8 heap + what its objects hold outside it: strings made by the browser, array buffers, DOM)',
  );
  row('with the store loaded', `${mb(withStore.all)} (V8 heap ${mb(withStore.v8)})`);
  row('grown by loading the store', `${mb(storeHeap.all)} (V8 heap ${mb(storeHeap.v8)})`);
  row('grown by the same records built from JSON', `${mb(listHeap.all)} (V8 heap ${mb(listHeap.v8)})`);
  row(
    'ratio',
    `${heapRatio.toFixed(2)}x: ${within(heapRatio, HEAP_TARGET)} ${HEAP_TARGET}x ` +
      `(V8 heap alone ${(storeHeap.v8 / listHeap.v8).toFixed(2)}x)`,
  );
  console.log(`\nreload ${n} messages (median of ${RELOAD_ROUNDS})`);
  row('new box store, box and repository, loaded', `${reload.toFixed(0)} ms`);
  row('native: read the file, open each segment', `${nativeReload.toFixed(0)} ms`);
  const reloadRatio = reload / nativeReload;
  row('ratio', `${reloadRatio.toFixed(2)}x: ${within(reloadRatio, RELOAD_TARGET)} ${RELOAD_TARGET}x`);
  const reloadBlock = Math.max(0, ...Object.values(reloadBlocks));
  row(
    'longest main-thread block during the reload',
    `${blocksText(reloadBlocks)}: ${within(reloadBlock, BLOCK_TARGET_MS)} ${BLOCK_TARGET_MS} ms`,
  );
  row('longest block during the native reload', blocksText(nativeReloadBlocks));
  if (profile !== null) {
    console.log('\nmain-thread time of one reload by function (self time, CPU profile):');
    for (const line of profile) console.log(`  ${line}`);
  }
  console.log(`\nwhole bench ${((performance.now() - startedAt) / 1000).toFixed(0)} s`);
  // Thrown last, so the figures are already on the console when the run ends with an error.
  if (problems.length) throw new Error(`the page reported problems:\n${problems.join('\n')}`);
} finally {
  // The browser goes first: its profile lies inside the directory removed below, and its open
  // connections would keep the server from closing.
  await context.close();
  server?.close();
  await rm(dir, { recursive: true, force: true });
}
