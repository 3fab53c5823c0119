/*
 * Checks when and to whom a `WatchChannel` delivers, and how `initialThenChannel` joins a loaded
 * value to later events. Sending only queues deliveries, so the tests act synchronously, wait with
 * `settle`, then compare what the recording observers logged.
 */
import { describe, expect, it } from 'vitest';
import { initialThenChannel, WatchChannel } from './watch-channel';

/**
 * A timer callback runs only after the microtask queue is empty, so the channel's flush, and any
 * microtask it queues in turn, has finished by then.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

function record<T>() {
  // Values, completion and errors share one list, so their relative order can be checked too.
  const log: Array<T | 'done' | { error: unknown }> = [];
  return {
    log,
    observer: {
      next: (value: T) => log.push(value),
      complete: () => log.push('done'),
      error: (error: unknown) => log.push({ error }),
    },
  };
}

describe('WatchChannel', () => {
  it('delivers later, in order, to the listeners present when each event was sent', async () => {
    const channel = new WatchChannel<number>();
    const early = record<number>();
    channel.listen(early.observer);
    channel.emit(1);
    const late = record<number>();
    channel.listen(late.observer);
    channel.emit(2);
    expect(early.log).toEqual([]);
    await settle();
    expect(early.log).toEqual([1, 2]);
    expect(late.log).toEqual([2]);
  });

  it('completes after the events already sent, then drops new events; unsubscribing stops delivery', async () => {
    const channel = new WatchChannel<number>();
    const kept = record<number>();
    const left = record<number>();
    channel.listen(kept.observer);
    const subscription = channel.listen(left.observer);
    channel.emit(1);
    // The 1 is already queued for this listener; unsubscribing marks the listener inactive, and
    // the flush then skips it.
    subscription.unsubscribe();
    channel.close();
    channel.emit(2);
    await settle();
    expect(kept.log).toEqual([1, 'done']);
    expect(left.log).toEqual([]);
    const after = record<number>();
    channel.listen(after.observer);
    await settle();
    expect(after.log).toEqual(['done']);
  });

  it('keeps delivering to the others when one watcher throws', async () => {
    const channel = new WatchChannel<number>();
    const healthy = record<number>();
    // Registered first, so the throw happens before the healthy listener's turn in the same batch.
    channel.listen({
      next: () => {
        throw new Error('watcher failed');
      },
    });
    channel.listen(healthy.observer);
    const uncaught: unknown[] = [];
    const onUncaught = (error: unknown) => uncaught.push(error);
    // The channel rethrows the failure in a separate microtask, outside any caller's reach, so it
    // can only be observed at process level.
    process.on('uncaughtException', onUncaught);
    try {
      channel.emit(1);
      // Must finish before the handler is removed, or the rethrown error would arrive with nothing
      // here to record it.
      await settle();
    } finally {
      process.off('uncaughtException', onUncaught);
    }
    expect(healthy.log).toEqual([1]);
    expect(uncaught).toEqual([new Error('watcher failed')]);
  });
});

describe('initialThenChannel', () => {
  it('emits the initial value first, then the events sent after it, and nothing once unsubscribed', async () => {
    const channel = new WatchChannel<number>();
    let release!: () => void;
    const ready = new Promise<void>((resolve) => (release = resolve));
    const stream = initialThenChannel(
      channel,
      async () => {
        await ready;
        return 10;
      },
      (event) => event * 10,
    );
    const watcher = record<number>();
    const subscription = stream.subscribe(watcher.observer);
    // Sent while the initial value is still pending: already part of it, not repeated.
    channel.emit(1);
    release();
    // The stream joins the channel only once the initial value has resolved, so sending 2 without
    // this wait would lose it.
    await settle();
    channel.emit(2);
    await settle();
    subscription.unsubscribe();
    channel.emit(3);
    await settle();
    // The initial 10 passes unmapped and event 2 becomes 20. Had event 1 been delivered, it would
    // show as a second 10.
    expect(watcher.log).toEqual([10, 20]);
  });

  it('reports a failing initial value as an error', async () => {
    const watcher = record<number>();
    initialThenChannel(
      new WatchChannel<number>(),
      () => Promise.reject(new Error('load failed')),
      (event) => event,
    ).subscribe(watcher.observer);
    await settle();
    expect(watcher.log).toEqual([{ error: new Error('load failed') }]);
  });
});
