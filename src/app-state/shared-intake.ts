import type { RemoteIdentity } from '../core/crypto/identity-models';
import { DecodeOutcome, IDENTITY_NOT_INITIALIZED } from '../core/messaging/decode-outcome';
import {
  isIdentityLinkText,
  isMessageLinkText,
  isSharedIdentity,
  type ReceiveNoticeKey,
  type ReceiveTextDependencies,
  receiveText,
} from '../core/messaging/receive-text';
import type { ProviderGraph } from '../core/providers/provider-graph';
import type { Clock } from '../core/security/clock';

/** The same shared text arriving again within this time of its last claim or release is ignored. */
export const SHARED_TEXT_REPEAT_WINDOW_MS = 4000;

export type IntakeNoticeKey = ReceiveNoticeKey;

/** The root navigator as the intake sees it: the screens it opens and the notices it shows. */
export interface IntakeNavigator {
  /** Opens the contact import with the text as its input; ends when that screen is closed. */
  openAddIdentity(text: string): Promise<void>;
  openConversation(contact: RemoteIdentity): void;
  showNotice(key: IntakeNoticeKey): void;
}

/** A state cell holding a pending text (or null). */
export interface IntakeCell {
  get(): string | null;
  set(value: string | null): void;
  listen(onChange: (value: string | null) => void): () => void;
}

export interface SharedIntakeDependencies {
  readonly sharedText: IntakeCell;
  readonly deepLink: IntakeCell;
  decodeHiddenMessage(
    text: string,
    options?: { readonly hintContactId?: string | null },
  ): Promise<DecodeOutcome>;
  getRemoteById(identityId: string): Promise<RemoteIdentity | null>;
  readonly clock: Clock;
  /** Fetches a share that arrived through a share-redirect link; the web has no such source. */
  loadPendingSharedText?: () => Promise<void>;
  reportError(what: string, error: unknown): void;
}

export { isSharedIdentity };

export function isMessageLink(text: string): boolean {
  return isMessageLinkText(text);
}

export function isIdentityLink(text: string): boolean {
  return isIdentityLinkText(text);
}

/** A link with a "sharemedia-…" scheme and the path "share": the shared text waits in the share sources. */
export function isShareRedirectLink(text: string): boolean {
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    return false;
  }
  const scheme = url.protocol.slice(0, -1).toLowerCase();
  return scheme !== '' && scheme.startsWith('sharemedia-') && url.pathname.toLowerCase() === 'share';
}

/**
 * Takes in the texts and links that reach the app from outside and routes each one: identities to
 * the contact import, messages to the decoder and then to the sender's conversation. A text is
 * processed at most once while in flight and not again within the repeat window, whichever source
 * delivers it. Nothing is processed while there is no navigator (locked or still loading): the text
 * stays pending and is taken in as soon as the shell is shown, so a share is neither lost nor shown
 * over the unlock screen.
 */
export class SharedIntake {
  private readonly _deps: SharedIntakeDependencies;
  private readonly _sharedTextsInFlight = new Set<string>();
  private readonly _recentSharedTexts = new Map<string, number>();
  private readonly _cleanups: Array<() => void> = [];
  private _navigator: IntakeNavigator | null = null;
  private _mounted = false;

  private readonly _receiver: ReceiveTextDependencies;

  constructor(deps: SharedIntakeDependencies) {
    this._deps = deps;
    this._receiver = {
      home: { decodeHiddenMessage: (text, options) => deps.decodeHiddenMessage(text, options) },
      contacts: { getRemoteById: (id) => deps.getRemoteById(id) },
    };
  }

  start(): void {
    this._mounted = true;
    this._cleanups.push(
      this._deps.deepLink.listen((value) => this._onDeepLink(value)),
      this._deps.sharedText.listen((value) => this._onSharedText(value)),
    );
  }

  dispose(): void {
    this._mounted = false;
    this._navigator = null;
    for (const cleanup of this._cleanups.splice(0)) cleanup();
  }

  /** The shell is shown (a navigator) or gone (null); texts held back meanwhile are taken in now. */
  setNavigator(navigator: IntakeNavigator | null): void {
    this._navigator = navigator;
    if (navigator === null || !this._mounted) return;
    this._onDeepLink(this._deps.deepLink.get());
    this._onSharedText(this._deps.sharedText.get());
  }

  private _onDeepLink(value: string | null): void {
    if (value === null || value.trim() === '' || this._navigator === null) return;
    queueMicrotask(() => {
      // Another delivery may have taken it meanwhile.
      if (this._deps.deepLink.get() !== value) return;
      this._deps.deepLink.set(null);
      this._handleIncomingLink(value).catch((error: unknown) => this._deps.reportError('link intake', error));
    });
  }

  private _onSharedText(value: string | null): void {
    if (value === null || value.trim() === '' || this._navigator === null) return;
    queueMicrotask(() => {
      this._takeSharedText(value).catch((error: unknown) =>
        this._deps.reportError('shared text intake', error),
      );
    });
  }

  private async _takeSharedText(value: string): Promise<void> {
    const cell = this._deps.sharedText;
    const text = value.trim();
    if (!this._claimSharedText(text)) {
      if (cell.get() === value) cell.set(null);
      return;
    }
    try {
      await this._processSharedText(text);
    } finally {
      this._releaseSharedText(text);
      if (this._mounted && cell.get() === value) cell.set(null);
    }
  }

  async _handleIncomingLink(link: string): Promise<void> {
    const text = link.trim();
    if (text === '') return;
    if (isShareRedirectLink(text)) {
      const load = this._deps.loadPendingSharedText;
      if (load)
        queueMicrotask(() => void load().catch((e: unknown) => this._deps.reportError('share load', e)));
      return;
    }
    if (isIdentityLink(text)) return this._openSharedIdentity(text);
    if (isMessageLink(text)) return this._processSharedText(text);
    await this._navigator?.openAddIdentity(text);
  }

  _claimSharedText(raw: string): boolean {
    const text = raw.trim();
    if (text === '') return false;
    const now = this._deps.clock.nowMs();
    for (const [entry, at] of this._recentSharedTexts) {
      if (now - at > SHARED_TEXT_REPEAT_WINDOW_MS) this._recentSharedTexts.delete(entry);
    }
    if (this._sharedTextsInFlight.has(text)) return false;
    const last = this._recentSharedTexts.get(text);
    if (last !== undefined && now - last < SHARED_TEXT_REPEAT_WINDOW_MS) return false;
    this._sharedTextsInFlight.add(text);
    this._recentSharedTexts.set(text, now);
    return true;
  }

  _releaseSharedText(raw: string): void {
    const text = raw.trim();
    if (text === '') return;
    this._sharedTextsInFlight.delete(text);
    this._recentSharedTexts.set(text, this._deps.clock.nowMs());
  }

  async _processSharedText(raw: string): Promise<void> {
    const text = raw.trim();
    if (text === '') return;
    const received = await receiveText(this._receiver, text);
    if (!this._mounted) return;
    if (received.kind === 'identity') return this._openSharedIdentity(received.text);
    const navigator = this._navigator;
    if (navigator === null) return;
    if (received.kind === 'notice') navigator.showNotice(received.key);
    else navigator.openConversation(received.sender);
  }

  private async _openSharedIdentity(text: string): Promise<void> {
    await this._navigator?.openAddIdentity(text);
  }
}

function cellOf(graph: ProviderGraph, provider: ProviderGraph['pendingSharedTextProvider']): IntakeCell {
  return {
    get: () => graph.read(provider),
    set: (value) => graph.write(provider, value),
    listen: (onChange) => graph.listen(provider, (value) => onChange(value)),
  };
}

/** The intake of the running app, on the provider cells every source writes into. */
export function createSharedIntake(
  graph: ProviderGraph,
  reportError: SharedIntakeDependencies['reportError'],
) {
  return new SharedIntake({
    sharedText: cellOf(graph, graph.pendingSharedTextProvider),
    deepLink: cellOf(graph, graph.pendingDeepLinkProvider),
    // Both wait for the session: a text is decoded and stored only by stores that hold their context.
    decodeHiddenMessage: async (text, options) => {
      const session = await graph.session();
      return session === null
        ? DecodeOutcome.error(IDENTITY_NOT_INITIALIZED)
        : session.home.decodeHiddenMessage(text, options);
    },
    getRemoteById: async (id) => (await graph.session())?.contacts.getRemoteById(id) ?? null,
    clock: graph.platform.clock,
    reportError,
  });
}
