/*
 * Runs the service worker's script outside a browser and checks which posted shares it accepts.
 * The script is read as text and evaluated in a new VM context, where a minimal self records the
 * handlers it registers. Its fetch handler is then called with a request built by hand. Each case
 * sets only the headers and expects either a redirect to the app's start page or a refusal with a
 * fixed message.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';

const APP_ORIGIN = 'https://app.example';
const SOURCE = readFileSync(fileURLToPath(new URL('../public/sw.js', import.meta.url)), 'utf8');

type FetchHandler = (event: {
  request: Request;
  respondWith(answer: Promise<Response> | Response): void;
}) => void;

/** The worker's own script, run with a `self` of the app's origin; its fetch handler. */
function workerFetchHandler(): FetchHandler {
  const handlers = new Map<string, FetchHandler>();
  const self = {
    location: new URL(`${APP_ORIGIN}/sw.js`),
    addEventListener: (type: string, handler: FetchHandler) => handlers.set(type, handler),
  };
  // Beyond the language's own built-ins the script sees just these globals; reaching for another,
  // such as caches, would throw a ReferenceError. It is evaluated anew on each call, so no state
  // passes from one case to the next.
  runInNewContext(SOURCE, { self, URL, Response, Set, console });
  return handlers.get('fetch')!;
}

async function postShare(headers: Record<string, string>, referrer?: string): Promise<Response> {
  const body = new FormData();
  body.set('text', 'a shared text');
  const request = new Request(`${APP_ORIGIN}/share-target`, { method: 'POST', body, headers, referrer });
  let answer: Promise<Response> | Response | undefined;
  // The handler must call respondWith before it returns, as a real fetch event demands. Otherwise
  // the answer stays undefined and the case fails when its status is read.
  workerFetchHandler()({ request, respondWith: (response) => (answer = response) });
  return answer!;
}

describe('the worker takes shares from the device only', () => {
  it.each([
    ['Sec-Fetch-Site "none" (the system share sheet)', { 'Sec-Fetch-Site': 'none' }, 303],
    ['Sec-Fetch-Site "same-origin"', { 'Sec-Fetch-Site': 'same-origin' }, 303],
    ['Sec-Fetch-Site "same-site"', { 'Sec-Fetch-Site': 'same-site' }, 403],
    ['Sec-Fetch-Site "cross-site"', { 'Sec-Fetch-Site': 'cross-site' }, 403],
    [
      'Sec-Fetch-Site "cross-site" with the own origin',
      { 'Sec-Fetch-Site': 'cross-site', Origin: APP_ORIGIN },
      403,
    ],
    ['no Sec-Fetch-Site, the own origin', { Origin: APP_ORIGIN }, 303],
    ['no Sec-Fetch-Site, another origin', { Origin: 'https://other.example' }, 403],
    ['no Sec-Fetch-Site, another port of the same host', { Origin: `${APP_ORIGIN}:8443` }, 403],
  ])('%s', async (_case, headers, status) => {
    const response = await postShare(headers);
    expect(response.status).toBe(status);
    if (status === 403) expect(await response.text()).toBe('Shares are taken only from this device.');
    else expect(response.headers.get('Location')).toBe(`${APP_ORIGIN}/`);
  });
});
