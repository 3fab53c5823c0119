import type { IdentitySession, SessionTarget } from './identity-session';

/** Where the session of the active identity stands; screens show loading and failure as such. */
export type SessionState =
  | { readonly status: 'none' }
  | { readonly status: 'loading' }
  | { readonly status: 'ready'; readonly session: IdentitySession }
  | { readonly status: 'failed'; readonly error: unknown };

export const SESSION_NONE: SessionState = Object.freeze({ status: 'none' });
export const SESSION_LOADING: SessionState = Object.freeze({ status: 'loading' });

export interface SessionHostDependencies {
  /** The identity and layer the session must serve now, or null when no identity is active. */
  resolveTarget(): Promise<SessionTarget | null>;
  open(target: SessionTarget): Promise<IdentitySession>;
  publish(state: SessionState): void;
}

/**
 * Keeps the one session of the active identity layer: `sync` after anything that may change the
 * identity or the layer. The same identity and layer keep their session (only refreshed, so screens
 * see no empty moment); another one closes the old session, waits for its writes, then opens the
 * new one. The last sync wins: a session opened for an older sync is closed unused.
 */
export class SessionHost {
  private readonly _deps: SessionHostDependencies;
  private _current: IdentitySession | null = null;
  private _state: SessionState = SESSION_NONE;
  private _generation = 0;
  private _latest: Promise<void> = Promise.resolve();
  private _disposed = false;

  constructor(deps: SessionHostDependencies) {
    this._deps = deps;
  }

  get state(): SessionState {
    return this._state;
  }

  /** Brings the session in line with the current identity and layer; never rejects. */
  sync(): Promise<void> {
    const generation = ++this._generation;
    const run = this._sync(generation);
    this._latest = run;
    return run;
  }

  /**
   * The ready session once no sync is pending, null without an active identity; raises the error of
   * a failed one.
   */
  async ready(): Promise<IdentitySession | null> {
    for (;;) {
      const latest = this._latest;
      await latest;
      if (latest === this._latest) break;
    }
    const state = this._state;
    if (state.status === 'ready') return state.session;
    if (state.status === 'failed') throw state.error;
    return null;
  }

  /** Closes the session; later syncs do nothing. */
  async dispose(): Promise<void> {
    this._disposed = true;
    this._generation++;
    const current = this._current;
    this._current = null;
    await current?.close();
  }

  private async _sync(generation: number): Promise<void> {
    if (this._disposed) return;
    const isCurrent = () => !this._disposed && generation === this._generation;
    // Without a session nothing may look decided while the target is read.
    if (this._current === null && this._state.status !== 'loading') this._set(SESSION_LOADING);
    let target: SessionTarget | null;
    try {
      target = await this._deps.resolveTarget();
    } catch (error) {
      if (isCurrent()) await this._fail(error);
      return;
    }
    if (!isCurrent()) return;
    const current = this._current;
    if (current !== null && target !== null && current.serves(target)) {
      try {
        await current.refresh(target.identity);
        if (isCurrent() && this._state.status !== 'ready') this._set({ status: 'ready', session: current });
      } catch (error) {
        if (isCurrent()) await this._fail(error);
      }
      return;
    }
    this._current = null;
    this._set(target === null ? SESSION_NONE : SESSION_LOADING);
    // The old stores' writes land before the new stores read the boxes.
    await current?.close();
    if (target === null || !isCurrent()) return;
    let session: IdentitySession;
    try {
      session = await this._deps.open(target);
    } catch (error) {
      if (isCurrent()) this._set({ status: 'failed', error });
      return;
    }
    if (!isCurrent()) {
      await session.close();
      return;
    }
    this._current = session;
    this._set({ status: 'ready', session });
  }

  private async _fail(error: unknown): Promise<void> {
    const current = this._current;
    this._current = null;
    this._set({ status: 'failed', error });
    await current?.close();
  }

  private _set(state: SessionState): void {
    this._state = state;
    this._deps.publish(state);
  }
}
