// npx tsx bench/app-start.ts (after `npx vite build`): the returning user's cold start of the built app.
import {
  JS_TARGET_GZIP_BYTES,
  type Load,
  MILESTONES,
  type ScriptLoad,
  START_TARGET_RATIO,
  startAppStartSession,
} from './app-start-bench';

/**
 * Runs the built app and the blank page in turn through one session, keeps every timed load in
 * memory, then prints medians, the ratio of the two and how they stand against the targets. Times
 * and milestones come from all timed app loads, while the script sizes and request lists come from
 * the last app load alone. At least one round is needed, because the report reads that last load.
 */
const ROUNDS = Number(process.env.HUSHPAPER_START_ROUNDS ?? 15);
const WARM_UP = 2;

/**
 * Sorts a copy, so the caller's list keeps its order, and compares as numbers, since a plain sort
 * would put 10 before 2. For 3, 1, 10, 2 the middle pair is 2 and 3, which gives 2.5.
 */
function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const chunkName = (url: string) => new URL(url).pathname;

const session = await startAppStartSession();
try {
  // The results of these loads are dropped, so that first-run costs of the browser and server stay
  // out of the medians.
  for (let i = 0; i < WARM_UP; i++) {
    await session.loadApp();
    await session.loadBlank();
  }
  // App and blank alternate, so drift in machine load hits both alike.
  const app: Load[] = [];
  const blank: Load[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    app.push(await session.loadApp());
    blank.push(await session.loadBlank());
  }

  const onboarding: Load[] = [];
  // Capped at five loads, so the default of 15 rounds still gives five here.
  for (let r = 0; r < Math.min(ROUNDS, 5); r++) onboarding.push(await session.loadOnboarding());
  const onboardingMs = median(onboarding.map((load) => load.ms));
  const onboardingGzip = onboarding
    .at(-1)!
    .scripts.filter((s) => !s.late)
    .reduce((sum, s) => sum + s.gzipBytes, 0);

  const appMs = median(app.map((load) => load.ms));
  const blankMs = median(blank.map((load) => load.ms));
  const ratio = appMs / blankMs;
  const last = app[app.length - 1]!;
  const early = last.scripts.filter((s) => !s.late);
  const late = last.scripts.filter((s) => s.late);
  const earlyGzip = early.reduce((sum, s) => sum + s.gzipBytes, 0);
  const row = (s: ScriptLoad) =>
    `  ${chunkName(s.url).padEnd(44)} ${kb(s.bytes).padStart(10)}  gzip ${kb(s.gzipBytes).padStart(9)}`;

  console.log(
    `Hushpaper start: ${ROUNDS} cold loads each (cache disabled, no service worker), headless Chromium\n`,
  );
  console.log(`first usable screen (shell), median  ${appMs.toFixed(1)} ms`);
  console.log(`blank page, same origin, median      ${blankMs.toFixed(1)} ms`);
  console.log(`ratio                                ${ratio.toFixed(2)}x`);
  console.log(`JavaScript before the shell (gzip)   ${kb(earlyGzip)}`);
  console.log(`new user's first screen (onboarding), median ${onboardingMs.toFixed(1)} ms`);
  console.log(
    `JavaScript before onboarding (gzip)  ${kb(onboardingGzip)} (${onboardingGzip <= JS_TARGET_GZIP_BYTES ? 'within' : 'OVER'} ${kb(JS_TARGET_GZIP_BYTES)})`,
  );
  console.log(
    `targets: start ${ratio <= START_TARGET_RATIO ? 'within' : 'OVER'} ${START_TARGET_RATIO}x a blank page, ` +
      `JavaScript ${earlyGzip <= JS_TARGET_GZIP_BYTES ? 'within' : 'OVER'} ${kb(JS_TARGET_GZIP_BYTES)}\n`,
  );
  console.log('where the time goes (median ms from the start of navigation):');
  for (const [name] of MILESTONES) {
    // A load that missed a milestone adds no value, so the median covers only the loads that
    // reached it. A milestone reached by none gets no row, which also keeps an empty list away
    // from `median`.
    const times = app.flatMap((load) =>
      load.milestones[name] === undefined ? [] : [load.milestones[name]!],
    );
    if (times.length) console.log(`  ${name.padEnd(40)} ${median(times).toFixed(1).padStart(7)}`);
  }
  console.log('');
  const unread = [...new Set(app.flatMap((load) => load.unread))];
  if (unread.length) {
    console.log(
      `scripts not measured (body unreadable), so the figure above is short: ${unread.map(chunkName).join(', ')}`,
    );
  }
  console.log('scripts loaded before the shell showed:');
  for (const s of early) console.log(row(s));
  console.log(late.length ? 'scripts loaded after it:' : 'scripts loaded after it: none');
  for (const s of late) console.log(row(s));
  console.log('other requests of the load:');
  for (const url of last.others) console.log(`  ${chunkName(url)}`);

  // Code the first screen does not need should wait until it is needed.
  const qr = early.filter((s) => s.drawsQr);
  // The lookahead skips `/translations/en.json`, while `/translations/de.json` would be listed.
  const locales = last.others.filter((url) => /\/translations\/(?!en\.json)/.test(url));
  console.log(
    `\nQR encoder loaded before the shell: ${qr.length ? qr.map((s) => chunkName(s.url)).join(', ') : 'none'}`,
  );
  console.log(`other locales in this load: ${locales.length ? locales.map(chunkName).join(', ') : 'none'}`);
} finally {
  // Runs after a failed load too, since closing the session also removes the blank page from the
  // build folder.
  await session.close();
}
