/*
 * Pins down how a launch address and a service worker's answer turn into shared text and a deep
 * link. The first group feeds built addresses to `readLaunchIntake` and checks both results along
 * with the address left once the intake parameters are gone. The second group passes a fake
 * container to `takeWorkerIntake`, whose reply travels back over a transferred message port. Both
 * routes are held to the same outcome: trimmed text, or null where nothing usable arrived.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  appLinkOf,
  deepLinkOfAnswer,
  readLaunchIntake,
  type ShareHandOffContainer,
  sharedTextOfAnswer,
  TAKE_SHARE_MESSAGE,
  takeWorkerIntake,
} from './launch-intake';

const BASE = 'https://app.example/';
/**
 * Undefined entries are dropped first, since URLSearchParams would otherwise write them as the
 * text "undefined". `extra` is appended unencoded, so '#top' becomes a real fragment.
 */
const launch = (params: Record<string, string | undefined>, extra = '') =>
  `${BASE}?${new URLSearchParams(
    Object.entries(params).filter((entry): entry is [string, string] => entry[1] !== undefined),
  ).toString()}${extra}`;

describe('launch intake', () => {
  // Text and url are joined by a newline unless the text already contains the url, as in the
  // fourth case. The title counts only when both others are blank, and blank values everywhere
  // give null rather than an empty string.
  it.each([
    { params: { text: '  a secret cover  ' }, shared: 'a secret cover' },
    { params: { url: 'hushpaper://m/abc' }, shared: 'hushpaper://m/abc' },
    { params: { text: 'look', url: 'hushpaper://m/abc' }, shared: 'look\nhushpaper://m/abc' },
    {
      params: { text: 'look hushpaper://m/abc', url: 'hushpaper://m/abc' },
      shared: 'look hushpaper://m/abc',
    },
    { params: { title: 'Subject', text: 'body' }, shared: 'body' },
    { params: { title: 'Subject only' }, shared: 'Subject only' },
    { params: { title: ' ', text: '\n', url: '' }, shared: null },
  ])('takes the shared text of $params', ({ params, shared }) => {
    const intake = readLaunchIntake(launch(params));
    expect(intake.sharedText).toBe(shared);
    expect(intake.deepLink).toBeNull();
    // Equality with the bare base means the question mark must go too once the last parameter is
    // removed.
    expect(intake.cleanedUrl).toBe(BASE);
  });

  // The web scheme matches in either case, but the rest keeps its own: 'AbC' must survive. Links
  // of another scheme pass through unchanged.
  it.each([
    ['web+hushpaper://m/AbC', 'hushpaper://m/AbC'],
    ['WEB+HUSHPAPER://i/xyz', 'hushpaper://i/xyz'],
    [' hushpaper://i/xyz ', 'hushpaper://i/xyz'],
    ['sharemedia-app:share', 'sharemedia-app:share'],
  ])('turns the handled link %s into %s', (link, expected) => {
    expect(readLaunchIntake(launch({ link })).deepLink).toBe(expected);
  });

  it('keeps other parameters and the fragment, and leaves an address without intake alone', () => {
    const intake = readLaunchIntake(launch({ keep: '1', link: 'web+hushpaper://m/x', text: 't' }, '#top'));
    expect(intake).toEqual({
      sharedText: 't',
      deepLink: 'hushpaper://m/x',
      cleanedUrl: `${BASE}?keep=1#top`,
    });
    const plain = `${BASE}?keep=1#top`;
    expect(readLaunchIntake(plain)).toEqual({ sharedText: null, deepLink: null, cleanedUrl: plain });
  });

  it('reads any parameter values without raising and never leaves an intake parameter behind', () => {
    // The empty `requiredKeys` lets each field be absent as well as arbitrary, so missing and
    // blank parameters are both covered.
    fc.assert(
      fc.property(
        fc.record(
          { text: fc.string(), url: fc.string(), title: fc.string(), link: fc.string(), other: fc.string() },
          { requiredKeys: [] },
        ),
        (params) => {
          const intake = readLaunchIntake(launch(params));
          const left = new URL(intake.cleanedUrl).searchParams;
          expect(['text', 'url', 'title', 'link'].filter((name) => left.has(name))).toEqual([]);
          expect(left.get('other')).toBe(params.other ?? null);
          for (const value of [intake.sharedText, intake.deepLink]) {
            if (value !== null) expect(value).toBe(value.trim());
            if (value !== null) expect(value).not.toBe('');
          }
        },
      ),
    );
  });

  it('maps only the web scheme', () => {
    // The prefix counts only at the start of a link, not inside a path.
    expect(appLinkOf('https://example.com/web+hushpaper:x')).toBe('https://example.com/web+hushpaper:x');
  });
});

/** A worker in control that answers the hand-off with `answer` (or never, for undefined). */
function workerAnswering(answer?: unknown): ShareHandOffContainer & { asked: unknown[] } {
  const asked: unknown[] = [];
  return {
    asked,
    controller: {
      postMessage(message, transfer) {
        asked.push(message);
        // The reply port is the first transferred object. Answering at once works because a port
        // queues messages until its other end starts receiving.
        const port = transfer[0] as MessagePort;
        if (answer !== undefined) port.postMessage(answer);
      },
    },
  };
}

describe('the share held by the service worker', () => {
  // Fields that are not strings count as absent, so 5, ['x'] and a blank title together leave
  // null.
  it.each([
    { share: { title: 'Subject', text: ' hushpaper://i/abc ' }, text: 'hushpaper://i/abc' },
    { share: { text: 'look', url: 'hushpaper://m/abc' }, text: 'look\nhushpaper://m/abc' },
    { share: { title: 'Subject only' }, text: 'Subject only' },
    { share: { text: 5, url: ['x'], title: ' ' }, text: null },
    { share: {}, text: null },
    { share: null, text: null },
  ])('takes $text from the answer $share', async ({ share, text }) => {
    const container = workerAnswering({ type: TAKE_SHARE_MESSAGE, share });
    expect(await takeWorkerIntake(container)).toEqual({ sharedText: text, deepLink: null });
    expect(container.asked).toEqual([{ type: TAKE_SHARE_MESSAGE }]);
  });

  // The last case carries a usable share under a different type, so the type alone must rule it
  // out.
  it.each([
    ['null', null],
    ['a text', 'hushpaper://i/abc'],
    ['another message', { type: 'other', share: { text: 'hushpaper://i/abc' } }],
  ])('reads no share from %s', (_name, answer) => {
    expect(sharedTextOfAnswer(answer)).toBeNull();
    expect(deepLinkOfAnswer(answer)).toBeNull();
  });

  it.each([
    { link: ' web+hushpaper://m/AbC ', deepLink: 'hushpaper://m/AbC' },
    { link: 'WEB+HUSHPAPER://i/xyz', deepLink: 'hushpaper://i/xyz' },
    { link: 'hushpaper://m/AbC', deepLink: 'hushpaper://m/AbC' },
    { link: ' \n', deepLink: null },
    { link: 42, deepLink: null },
    { link: null, deepLink: null },
  ])('takes the link $deepLink the worker kept from a launch address $link', async ({ link, deepLink }) => {
    // The constant share shows that an unusable link such as 42 gives a null deep link without
    // costing the text.
    const share = { text: 'look' };
    const container = workerAnswering({ type: TAKE_SHARE_MESSAGE, share, link });
    expect(await takeWorkerIntake(container)).toEqual({ sharedText: 'look', deepLink });
  });

  it('asks nothing without a worker in control', async () => {
    const none = { sharedText: null, deepLink: null };
    expect(await takeWorkerIntake(undefined)).toEqual(none);
    expect(await takeWorkerIntake({ controller: null })).toEqual(none);
  });

  it('starts without a share when the worker does not answer or cannot be reached', async () => {
    const silent = workerAnswering();
    const none = { sharedText: null, deepLink: null };
    // The short limit ends the wait for a worker that never replies; the length check below proves
    // it was asked.
    expect(await takeWorkerIntake(silent, 20)).toEqual(none);
    expect(silent.asked).toHaveLength(1);
    const gone: ShareHandOffContainer = {
      controller: {
        // The throw happens synchronously inside the call and must still end in the empty result,
        // not a rejected promise.
        postMessage() {
          throw new DOMException('The worker is redundant.', 'InvalidStateError');
        },
      },
    };
    expect(await takeWorkerIntake(gone)).toEqual(none);
  });
});
