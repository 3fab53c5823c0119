import type { StreamObserver, StreamSubscription, ValueStream } from '../capabilities/hushpaper-capabilities';

interface Listener<T> {
  readonly observer: Partial<StreamObserver<T>>;
  active: boolean;
}

type Delivery<T> =
  | { readonly listener: Listener<T>; readonly done: false; readonly value: T }
  | {
      readonly listener: Listener<T>;
      readonly done: true;
    };

/**
 * A broadcast channel that hands each event to the listeners present when it was sent, later, in a
 * microtask, in the order sent. Senders therefore never run watcher code in the middle of a change.
 * Closing completes every listener after the events already sent; a closed channel drops new events.
 */
export class WatchChannel<T> {
  private readonly _listeners = new Set<Listener<T>>();
  private _pending: Delivery<T>[] = [];
  private _flushScheduled = false;
  private _closed = false;

  get isClosed(): boolean {
    return this._closed;
  }

  /** Whether an event sent now would reach someone. */
  get hasListeners(): boolean {
    return this._listeners.size > 0;
  }

  emit(value: T): void {
    if (this._closed) return;
    for (const listener of this._listeners) this._pending.push({ listener, done: false, value });
    this._schedule();
  }

  /** Listens from the next event on; on a closed channel the observer is only completed. */
  listen(observer: Partial<StreamObserver<T>>): StreamSubscription {
    const listener: Listener<T> = { observer, active: true };
    if (this._closed) this._pending.push({ listener, done: true });
    else this._listeners.add(listener);
    this._schedule();
    return {
      unsubscribe: () => {
        listener.active = false;
        this._listeners.delete(listener);
      },
    };
  }

  close(): void {
    if (this._closed) return;
    this._closed = true;
    for (const listener of this._listeners) this._pending.push({ listener, done: true });
    this._listeners.clear();
    this._schedule();
  }

  private _schedule(): void {
    if (this._flushScheduled || this._pending.length === 0) return;
    this._flushScheduled = true;
    queueMicrotask(() => this._flush());
  }

  private _flush(): void {
    this._flushScheduled = false;
    const batch = this._pending;
    this._pending = [];
    let failure: { error: unknown } | undefined;
    for (const delivery of batch) {
      const { listener } = delivery;
      if (!listener.active) continue;
      try {
        if (delivery.done) {
          listener.active = false;
          listener.observer.complete?.();
        } else {
          listener.observer.next?.(delivery.value);
        }
      } catch (error) {
        failure ??= { error };
      }
    }
    // One failing watcher must not starve the others; its error still surfaces.
    if (failure !== undefined) {
      const { error } = failure;
      queueMicrotask(() => {
        throw error;
      });
    }
  }
}

/**
 * A stream that, per subscriber, first waits for `initial` and emits its value, then emits `map` of
 * every event that the channel sends after that. A failing `initial` reaches the subscriber as an
 * error and ends the stream; a closed channel ends it after the initial value.
 */
export function initialThenChannel<T, E>(
  channel: WatchChannel<E>,
  initial: () => Promise<T>,
  map: (event: E) => T,
): ValueStream<T> {
  return {
    subscribe(observer: Partial<StreamObserver<T>>): StreamSubscription {
      let cancelled = false;
      let inner: StreamSubscription | undefined;
      void (async () => {
        let first: T;
        try {
          first = await initial();
        } catch (error) {
          if (!cancelled) observer.error?.(error);
          return;
        }
        if (cancelled) return;
        // Attached before the first value goes out, so nothing sent from now on is missed.
        inner = channel.listen({
          next: (event) => observer.next?.(map(event)),
          complete: () => observer.complete?.(),
        });
        observer.next?.(first);
      })();
      return {
        unsubscribe() {
          cancelled = true;
          inner?.unsubscribe();
        },
      };
    },
  };
}
