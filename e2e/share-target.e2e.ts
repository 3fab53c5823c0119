import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startIdentity, waitForServiceWorker } from './support/app-flows';
import { launchChromiumProfile, watchContext } from './support/browser';
import { cli, VALID_12 as PHRASE } from './support/fixtures';
import { type AppServer, startAppServer } from './support/server';

interface ShareTarget {
  action: string;
  method?: string;
  enctype?: string;
  params: { title?: string; text?: string; url?: string };
}

/** A contact's identity link made with the toolbox, and a run of its characters found nowhere else. */
function identityLink(name: string) {
  // The name goes in front of the phrase, so each contact is derived from a different phrase and
  // none from the plain PHRASE that installWithIdentity uses.
  const keys = cli('derive', '--phrase', `${name} ${PHRASE}`, '--version', 'v2');
  const link = cli('link-encode', '--public-key', keys.publicKeyBase64!, '--name', name).link!;
  const body = link.slice('hushpaper://i/'.length);
  // Skips the first 8 characters after the prefix and takes the next 32, which are characters 22
  // to 53 of the whole link, counted from 0.
  return { keys, link, marker: body.slice(8, 40) };
}

/**
 * Shares `text` into the app the way the browser does for the manifest's share target: a top-level
 * form submission to its action, with its method, encoding and field names. The post comes from
 * the app's own page, which states its origin for it (the page sends no referrer otherwise, and
 * the worker refuses a post that hides where it comes from).
 */
async function share(page: Page, target: ShareTarget, text: string): Promise<void> {
  await page.evaluate(
    ({ target, text }) => {
      document.querySelector('meta[name=referrer]')?.setAttribute('content', 'same-origin');
      const form = document.createElement('form');
      form.action = target.action;
      form.method = target.method ?? 'GET';
      if (target.enctype) form.enctype = target.enctype;
      const fields: [string | undefined, string][] = [
        [target.params.title, 'A contact'],
        [target.params.text, text],
      ];
      for (const [name, value] of fields) {
        if (!name) continue;
        const input = document.createElement('input');
        input.type = 'hidden';
        input.name = name;
        input.value = value;
        form.append(input);
      }
      document.body.append(form);
      form.submit();
    },
    { target, text },
  );
}

/** The profile's files holding `marker` as UTF-8 or UTF-16 text, by path within the profile. */
function filesHolding(folder: string, marker: string): string[] {
  // Stored text may use one or two bytes per character: "Ab" is 41 62 in UTF-8 but 41 00 62 00 in
  // UTF-16, so a search for one form alone would miss the other.
  const needles = [Buffer.from(marker, 'utf8'), Buffer.from(marker, 'utf16le')];
  return readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name))
    .filter((path) => {
      const bytes = readFileSync(path);
      return needles.some((needle) => bytes.includes(needle));
    })
    .map((path) => path.slice(folder.length + 1));
}

/** A browser on a fresh profile folder, watched: its requests, problems and every page address. */
async function openProfile(options: { serviceWorkers?: 'allow' | 'block' } = {}) {
  const folder = mkdtempSync(join(tmpdir(), 'hushpaper-profile-'));
  const context = await launchChromiumProfile(folder, { viewport: { width: 390, height: 844 }, ...options });
  const watch = watchContext(context, server.origin);
  const page = context.pages()[0] ?? (await context.newPage());
  watch.watch(page);
  const addresses: string[] = [];
  // Follows this page's main frame only; addresses of inner frames and of pages opened later in
  // the context are not collected.
  page.on('framenavigated', (frame) => {
    if (frame === page.mainFrame()) addresses.push(frame.url());
  });
  // Registered before the test goes on, so afterAll can close the browser and delete the folder
  // even when the test fails midway.
  profiles.push({ folder, context });
  /** Closes the browser, which writes its history database out, and says where the markers were seen. */
  async function closeAndFind(...markers: string[]) {
    await context.close();
    // A missing history database would make an empty search result meaningless, so its presence is
    // checked before the search.
    const history = readdirSync(join(folder, 'Default')).filter((name) => name.startsWith('History'));
    expect(history).toContain('History');
    const holding = (texts: string[]) =>
      texts.filter((text) => markers.some((marker) => text.includes(marker)));
    return {
      addresses: holding(addresses),
      requests: holding(watch.requests),
      files: markers.flatMap((marker) => filesHolding(folder, marker)),
    };
  }
  return { page, context, watch, closeAndFind };
}

let server: AppServer;
let target: ShareTarget;
const profiles: { folder: string; context: BrowserContext }[] = [];

beforeAll(async () => {
  server = await startAppServer();
  const manifest = await (await fetch(`${server.url}manifest.webmanifest`)).json();
  target = manifest.share_target as ShareTarget;
});

afterAll(async () => {
  for (const { folder, context } of profiles) {
    await context.close();
    rmSync(folder, { recursive: true, force: true });
  }
  // The server is still undefined here if starting it failed in beforeAll.
  await server?.close();
});

/** An identity in the profile, and the worker in control of the page, as in an installed app. */
async function installWithIdentity(page: Page): Promise<void> {
  await page.goto(server.url);
  await startIdentity(page, { phrase: PHRASE });
  await page.locator('[data-testid=legacy-notice-understand]').click();
  // Comes last because a share sent before the worker controls the page would go to the server,
  // which answers it with 404 as the last test shows.
  await waitForServiceWorker(page);
}

describe('a text shared into the installed app', () => {
  it('opens the import prefilled, also offline, and the text is in no address, history or file', async () => {
    const { page, context, watch, closeAndFind } = await openProfile();
    await installWithIdentity(page);

    const add = page.locator('[data-testid=add-identity]');
    async function shareAndSeeImport(contact: ReturnType<typeof identityLink>, name: string) {
      await share(page, target, contact.link);
      // The submission loads a new document, so the identity is polled for; once it is there, the
      // name is read a single time.
      await expect
        .poll(() => add.locator('[data-testid=add-identity-id]').innerText())
        .toBe(contact.keys.identityId);
      expect(await add.locator('[data-testid=add-identity-name]').innerText()).toBe(name);
      expect(new URL(page.url()).pathname).toBe('/');
    }

    const frank = identityLink('Frank');
    await shareAndSeeImport(frank, 'Frank');
    // Frank's import has to be gone first, or the next share could be checked against what it left
    // on the page.
    await add.locator('[data-testid=add-identity-cancel]').click();
    await add.waitFor({ state: 'detached' });
    // The worker takes the share without the network, and the installed build starts.
    await context.setOffline(true);
    const hana = identityLink('Hana');
    await shareAndSeeImport(hana, 'Hana');
    await context.setOffline(false);
    // The worker tries the network for the start page first; offline, that attempt fails.
    const problems = watch.problems.filter((problem) => !problem.includes('net::ERR_INTERNET_DISCONNECTED'));

    expect({ ...(await closeAndFind(frank.marker, hana.marker)), problems }).toEqual({
      addresses: [],
      requests: [],
      files: [],
      problems: [],
    });
  });

  it('waits with the worker while the app is open elsewhere, and arrives with "Try again"', async () => {
    const { page: first, context, closeAndFind } = await openProfile();
    await installWithIdentity(first);
    const second = await context.newPage();
    const ivan = identityLink('Ivan');
    await second.goto(server.url);
    await share(second, target, ivan.link);
    await second.getByRole('button', { name: 'Try again' }).waitFor();
    expect(new URL(second.url()).pathname).toBe('/');

    await first.close();
    // Nothing is shared again here: the text sent earlier must still be held and now open the
    // import.
    await second.getByRole('button', { name: 'Try again' }).click();
    const add = second.locator('[data-testid=add-identity]');
    await expect
      .poll(() => add.locator('[data-testid=add-identity-id]').innerText())
      .toBe(ivan.keys.identityId);
    expect((await closeAndFind(ivan.marker)).files).toEqual([]);
  });

  it('is refused by the server when no worker is in control, and lands in no address or file', async () => {
    const { page, closeAndFind } = await openProfile({ serviceWorkers: 'block' });
    await page.goto(server.url);
    await page.locator('[data-root-screen="onboarding"]').waitFor({ state: 'attached' });

    const gina = identityLink('Gina');
    // Listening starts after the first page has loaded and before the share, so the next
    // navigation response is the one to the submitted form.
    const refused = page.waitForResponse((response) => response.request().isNavigationRequest());
    await share(page, target, gina.link);
    expect((await refused).status()).toBe(404);
    expect(await closeAndFind(gina.marker)).toEqual({ addresses: [], requests: [], files: [] });
  });
});

/**
 * Pages of another origin that post a text to the app's share target on their own, each hiding
 * where it comes from in another way. The server writes the form into the page (the post is the
 * page's own, not the test's), and holds the text itself so that no address carries it.
 */
function hostilePage(kind: string, action: string, text: string): string {
  const form = (extra: string) =>
    `<form method="post" enctype="multipart/form-data" action="${action}" ${extra} id="f">` +
    `<input type="hidden" name="text" value="${text}"></form>`;
  const submit = `<script>document.getElementById('f').submit()</script>`;
  switch (kind) {
    case 'no-referrer':
      return `<meta name="referrer" content="no-referrer">${form('')}${submit}`;
    case 'noreferrer-link':
      return form('rel="noreferrer"') + submit;
    case 'sandboxed-frame': {
      const inner = `${form('target="_top"')}${submit}`.replaceAll('"', '&quot;');
      return `<meta name="referrer" content="no-referrer"><iframe sandbox="allow-forms allow-scripts allow-top-navigation" srcdoc="${inner}"></iframe>`;
    }
    default:
      return form('') + submit;
  }
}

async function startHostileServer() {
  const posted = { action: '', text: '' };
  const hostile: Server = createServer((request, response) => {
    const kind = new URL(request.url ?? '/', 'http://hostile').pathname.slice(1);
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    response.end(`<!doctype html><title>A page</title>${hostilePage(kind, posted.action, posted.text)}`);
  });
  await new Promise<void>((resolve) => hostile.listen(0, '127.0.0.1', resolve));
  return {
    port: (hostile.address() as AddressInfo).port,
    /** What the next page posts, and where. */
    posted,
    close: () => new Promise<void>((resolve) => hostile.close(() => resolve())),
  };
}

/** What the worker holds for the next start of the app, asked from a page of the app's origin that is not the app. */
async function pendingShareOf(page: Page): Promise<unknown> {
  await page.goto(`${server.url}terms`);
  await waitForServiceWorker(page);
  return page.evaluate(
    () =>
      new Promise((resolve) => {
        const channel = new MessageChannel();
        channel.port1.onmessage = (event) => resolve(event.data.share);
        navigator.serviceWorker.controller!.postMessage({ type: 'hushpaper:take-share' }, [channel.port2]);
      }),
  );
}

describe('a share posted by a page of another origin', () => {
  let hostile: Awaited<ReturnType<typeof startHostileServer>>;
  beforeAll(async () => {
    hostile = await startHostileServer();
  });
  afterAll(async () => {
    await hostile?.close();
  });

  it.each([
    ['another port of the same host (same site)', '127.0.0.1', 'form'],
    ['another site', 'localhost', 'form'],
    ['another site hiding its address (no-referrer)', 'localhost', 'no-referrer'],
    ['another site posting with rel="noreferrer"', 'localhost', 'noreferrer-link'],
    ['a sandboxed frame of another site hiding its address', 'localhost', 'sandboxed-frame'],
  ])('from %s is refused with 403 by the worker and never reaches the app', async (_case, host, kind) => {
    const { page } = await openProfile();
    await installWithIdentity(page);
    const mallory = identityLink('Mallory');
    hostile.posted.action = `${server.url}share-target`;
    hostile.posted.text = mallory.link;
    const refused = page.waitForResponse(
      (response) => response.request().isNavigationRequest() && response.url().endsWith('/share-target'),
    );
    await page.goto(`http://${host}:${hostile.port}/${kind}`);
    expect((await refused).status()).toBe(403);
    await page.getByText('Shares are taken only from this device.').waitFor();
    // The worker kept nothing for the app to take at its next start (the other page's own copies,
    // in its cache and session, are that page's).
    expect(await pendingShareOf(page)).toBeNull();
  });
});
