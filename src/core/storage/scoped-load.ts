/**
 * The reload of a store's state from its box, for the scope and key it holds. Every start begins a
 * new generation: a load reads aside and swaps its result in only while its generation is current,
 * so the last context set wins even when an older load finishes later.
 */
export class ScopedLoad {
  private _generation = 0;
  private _pending: Promise<void> = Promise.resolve();

  /** Starts `reload` under a new generation; waiters of `settled` now wait for it. */
  start(reload: (generation: number) => Promise<void>): Promise<void> {
    const generation = ++this._generation;
    const load = reload(generation);
    this._pending = load;
    return load;
  }

  /** Makes every running load stale, so that none of them swaps its result in. */
  invalidate(): void {
    this._generation++;
  }

  /** The current generation: work tagged with it may later ask whether it is still current. */
  get generation(): number {
    return this._generation;
  }

  isCurrent(generation: number): boolean {
    return generation === this._generation;
  }

  /** Waits until no load is pending, including loads started while waiting. */
  async settled(): Promise<void> {
    for (;;) {
      const load = this._pending;
      await load;
      if (load === this._pending) return;
    }
  }
}

/** Waits for the write, then publishes: watchers see what the store holds, also when the write failed. */
export async function publishAfter(write: Promise<void>, publish: () => void): Promise<void> {
  try {
    await write;
  } finally {
    publish();
  }
}
