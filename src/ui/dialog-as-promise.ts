import { useCallback, useEffect, useState, useSyncExternalStore } from 'react';

/**
 * One question to the user at a time, as a promise: `ask` opens the dialog with what it asks about
 * and ends with the answer, or with null when the dialog was dismissed (or replaced by another
 * question, or its screen went away). The dialog draws `request` and reports `answer`/`dismissed`.
 */
export class DialogQuestion<TRequest, TAnswer> {
  private _open: { readonly request: TRequest; readonly settle: (answer: TAnswer | null) => void } | null =
    null;
  private readonly _listeners = new Set<() => void>();

  /** What the open dialog asks about; null while it is closed. */
  get request(): TRequest | null {
    return this._open?.request ?? null;
  }

  ask(request: TRequest): Promise<TAnswer | null> {
    this._settle(null);
    return new Promise((resolve) => {
      this._open = { request, settle: resolve };
      this._notify();
    });
  }

  /** The user answered; the dialog closes. */
  answer(value: TAnswer): void {
    this._settle(value);
  }

  /** The dialog closed without an answer (or after one: that one stands). */
  dismissed(): void {
    this._settle(null);
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  private _settle(answer: TAnswer | null): void {
    const open = this._open;
    if (open === null) return;
    this._open = null;
    open.settle(answer);
    this._notify();
  }

  private _notify(): void {
    for (const listener of [...this._listeners]) listener();
  }
}

/** A screen's dialog question; a question still open when the screen goes ends as dismissed. */
export function useDialogQuestion<TRequest, TAnswer = true>() {
  const [question] = useState(() => new DialogQuestion<TRequest, TAnswer>());
  const request = useSyncExternalStore(
    useCallback((listener) => question.subscribe(listener), [question]),
    () => question.request,
  );
  useEffect(() => () => question.dismissed(), [question]);
  return {
    request,
    ask: useCallback((value: TRequest) => question.ask(value), [question]),
    answer: useCallback((value: TAnswer) => question.answer(value), [question]),
    dismissed: useCallback(() => question.dismissed(), [question]),
  };
}
