import { StateError } from '../../errors';

/** Raised by a queue's tasks once the queue was closed. */
export const QUEUE_CLOSED = 'Storage session closed';

/**
 * Runs asynchronous tasks one after another, in the order they were queued. A box sends all its
 * file access through one queue, so writes never interleave and a compaction or a clear runs only
 * once everything queued before it has ended, and before anything queued after it starts.
 */
export class SerialQueue {
  private _tail: Promise<unknown> = Promise.resolve();
  private _closed = false;

  /** Queues the task; once the queue is closed it rejects with StateError "Storage session closed". */
  run<T>(task: () => Promise<T>): Promise<T> {
    if (this._closed) return Promise.reject(new StateError(QUEUE_CLOSED));
    const result = this._tail.then(task);
    // A failed task fails its own caller only; the queue goes on.
    this._tail = result.catch(() => undefined);
    return result;
  }

  /** Resolves once every task queued so far has ended. */
  idle(): Promise<void> {
    return this._tail.then(() => undefined);
  }

  /**
   * Takes no more tasks: a store that was replaced must not write behind its successor's back.
   * Resolves once the tasks queued before have ended.
   */
  close(): Promise<void> {
    this._closed = true;
    return this.idle();
  }

  get closed(): boolean {
    return this._closed;
  }
}
