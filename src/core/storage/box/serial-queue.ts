/**
 * Runs asynchronous tasks one after another, in the order they were queued. A box sends all its
 * file access through one queue, so writes never interleave and a compaction or a clear runs only
 * once everything queued before it has ended, and before anything queued after it starts.
 */
export class SerialQueue {
  private _tail: Promise<unknown> = Promise.resolve();

  run<T>(task: () => Promise<T>): Promise<T> {
    const result = this._tail.then(task);
    // A failed task fails its own caller only; the queue goes on.
    this._tail = result.catch(() => undefined);
    return result;
  }

  /** Resolves once every task queued so far has ended. */
  idle(): Promise<void> {
    return this._tail.then(() => undefined);
  }
}
