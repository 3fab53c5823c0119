/*
 * Replays short scripts of touches, lifecycle changes and waits against a real
 * AppLockIdleController and compares the moments at which it asked for a lock. The run helper
 * feeds the steps of one script in order to one controller driven by one ManualTime, and the
 * callback notes the monotonic time of each request. Nothing here performs a lock, so what follows
 * a request depends on the controller having marked itself locked. The first table moves both
 * clocks together, the second moves the wall clock on its own, and the closing tests cover
 * leftover timers and refused settings.
 */
import { describe, expect, it } from 'vitest';
import { ArgumentError } from '../errors';
import { type AppLifecycleState, AppLockIdleController } from './app-lock-idle-controller';
import { ManualTime } from './clock';

/**
 * Units differ between the steps: the number in "config" is a timeout in seconds, those in "wait"
 * and "wallClock" are milliseconds. The first element is the tag by which the switch in run
 * narrows the rest.
 */
type Step =
  | ['config', boolean, number]
  | ['touch']
  | ['state', AppLifecycleState]
  | ['wait', number]
  /** The device clock is changed, or the device sleeps: only the wall clock moves, no timer fires. */
  | ['wallClock', number]
  | ['locked']
  | ['unlocked'];

const SECOND = 1000;
const MINUTE = 60 * SECOND;

function run(steps: readonly Step[]) {
  const time = new ManualTime(0);
  const lockTimes: number[] = [];
  // The same ManualTime is passed as wall clock and as timer source, so a timer comes due in step
  // with the clocks. The callback need not call onLocked, because _requireLock sets the locked
  // flag before calling it.
  const controller = new AppLockIdleController(
    () => lockTimes.push(time.monotonic.nowMs()),
    time,
    time,
    time.monotonic,
  );
  for (const step of steps) {
    switch (step[0]) {
      case 'config':
        controller.updateLockConfig(step[1], step[2]);
        break;
      case 'touch':
        controller.onUserInteraction();
        break;
      case 'state':
        controller.onAppLifecycleChanged(step[1]);
        break;
      case 'wait':
        // The rows rely on a timer firing at its own due moment within a longer wait: a wait of
        // 120 s begun at 69.9 s records a lock at 129.9 s, not at the end of the wait.
        time.advance(step[1]);
        break;
      case 'wallClock':
        // Relative to the present wall time, and negative to set it back. The monotonic clock
        // stays put, so _elapsedMs sees two different spans and takes the longer.
        time.setNowMs(time.nowMs() + step[1]);
        break;
      case 'locked':
        controller.onLocked();
        break;
      case 'unlocked':
        controller.onUnlocked();
        break;
    }
  }
  return { controller, time, lockTimes };
}

/** Enabled with the given timeout and unlocked at time 0: the usual state of an open app. */
const open = (timeout: number): Step[] => [['config', true, timeout], ['unlocked']];

describe('AppLockIdleController', () => {
  // The last column holds the lock times in milliseconds since the start. In the "inactive then
  // paused" row the pause at 30 s replaces the moment recorded at 0, so the return at 75 s is an
  // absence of 45 s: no lock, but a fresh timer that fires at 135 s. Counted from "inactive", the
  // same return would have locked at 75 s.
  it.each<[string, Step[], number[]]>([
    ['timeout 60: locks 60 s after unlocking', [...open(60), ['wait', 59_999], ['wait', 1]], [60_000]],
    [
      'timeout 60: every touch restarts the full 60 s',
      [...open(60), ['wait', 30_000], ['touch'], ['wait', 59_999], ['touch'], ['wait', 60_000]],
      [149_999],
    ],
    [
      'timeout 60: back after 59.9 s does not lock and restarts the idle timer',
      [
        ...open(60),
        ['wait', 10_000],
        ['state', 'paused'],
        ['wait', 59_900],
        ['state', 'resumed'],
        ['wait', 2 * MINUTE],
      ],
      [129_900],
    ],
    [
      'timeout 60: back after exactly 60 s locks',
      [...open(60), ['wait', 10_000], ['state', 'paused'], ['wait', 60_000], ['state', 'resumed']],
      [70_000],
    ],
    [
      'timeout 60: no idle lock runs while in the background',
      [
        ...open(60),
        ['wait', 50_000],
        ['state', 'inactive'],
        ['state', 'paused'],
        ['wait', 5 * SECOND],
        ['state', 'resumed'],
        ['wait', 59_999],
      ],
      [],
    ],
    [
      'inactive then paused: the absence counts from the pause',
      [
        ...open(60),
        ['state', 'inactive'],
        ['wait', 30_000],
        ['state', 'paused'],
        ['wait', 45_000],
        ['state', 'resumed'],
        ['wait', MINUTE],
      ],
      [135_000],
    ],
    [
      'inactive then resumed: the absence counts from inactive; hidden changes nothing',
      [
        ...open(60),
        ['state', 'inactive'],
        ['wait', 30_000],
        ['state', 'hidden'],
        ['wait', 30_000],
        ['state', 'resumed'],
      ],
      [60_000],
    ],
    [
      'paused, detached: the later moment counts',
      [
        ...open(60),
        ['state', 'paused'],
        ['wait', 30_000],
        ['state', 'detached'],
        ['wait', 59_000],
        ['state', 'resumed'],
      ],
      [],
    ],
    [
      'timeout 0: no idle lock in the foreground, but every return locks',
      [
        ...open(0),
        ['wait', 60 * MINUTE],
        ['state', 'inactive'],
        ['wait', 1],
        ['state', 'resumed'],
        ['unlocked'],
        ['state', 'paused'],
        ['state', 'resumed'],
        ['unlocked'],
        ['state', 'detached'],
        ['state', 'resumed'],
        ['unlocked'],
        ['touch'],
        ['wait', 60 * MINUTE],
      ],
      [3_600_001, 3_600_001, 3_600_001],
    ],
    [
      'while locked touches start no timer; unlocking starts it at once',
      [['config', true, 60], ['touch'], ['wait', 10 * MINUTE], ['touch'], ['unlocked'], ['wait', MINUTE]],
      [660_000],
    ],
    [
      'after an idle lock, touches do not lock again',
      [...open(60), ['wait', MINUTE], ['touch'], ['wait', 10 * MINUTE]],
      [60_000],
    ],
    [
      'a lock from elsewhere stops the idle timer',
      [...open(60), ['wait', 30_000], ['locked'], ['wait', 10 * MINUTE]],
      [],
    ],
    [
      'turning the lock off stops the timer and ignores the lifecycle',
      [
        ...open(60),
        ['wait', 30_000],
        ['config', false, 60],
        ['state', 'paused'],
        ['wait', 10 * MINUTE],
        ['state', 'resumed'],
        ['wait', 10 * MINUTE],
      ],
      [],
    ],
    [
      'turning the lock off clears a recorded background time; on again while unlocked starts the timer',
      [
        ...open(60),
        ['state', 'paused'],
        ['wait', 2 * MINUTE],
        ['config', false, 60],
        ['config', true, 60],
        ['state', 'resumed'],
        ['wait', MINUTE],
      ],
      [180_000],
    ],
    [
      'a new timeout restarts the timer with it',
      [...open(60), ['wait', 50_000], ['config', true, 30], ['wait', 29_999], ['wait', 1]],
      [80_000],
    ],
    [
      'a return while locked after a short absence changes nothing',
      [
        ['config', true, 60],
        ['state', 'paused'],
        ['wait', 5 * SECOND],
        ['state', 'resumed'],
        ['wait', 10 * MINUTE],
      ],
      [],
    ],
  ])('%s', (_name, steps, expectedLockTimes) => {
    // The whole list is compared, so a second request after the expected one fails the row too,
    // and an empty list demands that no lock was asked for.
    expect(run(steps).lockTimes).toEqual(expectedLockTimes);
  });

  // Lock times are on the monotonic clock, which the device clock cannot move.
  it.each<[string, Step[], number[]]>([
    [
      'the device clock set back an hour during 5 min away still locks on return',
      [
        ...open(60),
        ['state', 'paused'],
        ['wait', 5 * MINUTE],
        ['wallClock', -60 * MINUTE],
        ['state', 'resumed'],
      ],
      [5 * MINUTE],
    ],
    [
      'the device clock set back an hour at "inactive" still counts from there',
      [
        ...open(60),
        ['state', 'inactive'],
        ['wallClock', -60 * MINUTE],
        ['wait', 2 * MINUTE],
        ['state', 'resumed'],
      ],
      [2 * MINUTE],
    ],
    [
      'time asleep, which the monotonic clock may not count, still counts as away',
      [...open(60), ['state', 'paused'], ['wait', SECOND], ['wallClock', 10 * MINUTE], ['state', 'resumed']],
      [SECOND],
    ],
    [
      'the device clock set back while open does not delay the idle lock',
      [...open(60), ['wait', 30_000], ['wallClock', -60 * MINUTE], ['wait', 30_000]],
      [MINUTE],
    ],
    [
      'an idle timer held up while the device slept: the next touch locks instead of restarting it',
      [...open(60), ['wait', 30_000], ['wallClock', 10 * MINUTE], ['touch'], ['wait', 10 * MINUTE]],
      [30_000],
    ],
    [
      'the device clock set back while away after a short absence does not lock',
      [...open(60), ['state', 'paused'], ['wait', 30_000], ['wallClock', -60 * MINUTE], ['state', 'resumed']],
      [],
    ],
  ])('%s', (_name, steps, expectedLockTimes) => {
    // In the row with the held-up timer, the touch comes at 30 s monotonic time while the wall
    // clock has moved 630 s. The longer span exceeds 60 s, so the touch itself asks for the lock,
    // recorded at 30 s.
    expect(run(steps).lockTimes).toEqual(expectedLockTimes);
  });

  it('leaves no timer behind when locked, disabled or disposed', () => {
    expect(run([...open(60), ['locked']]).time.pendingTimers).toBe(0);
    expect(run([...open(60), ['config', false, 60]]).time.pendingTimers).toBe(0);
    // Arming cancels the previous timer first, so three touches after the unlock still leave a
    // single one.
    expect(run([...open(60), ['touch'], ['touch'], ['touch']]).time.pendingTimers).toBe(1);
    // Unlocking has left one timer running, which gives dispose something to cancel.
    const { controller, time, lockTimes } = run(open(60));
    controller.dispose();
    time.advance(10 * MINUTE);
    expect(time.pendingTimers).toBe(0);
    // A timer that had fired would also leave none pending; the empty list shows that it was
    // cancelled instead.
    expect(lockTimes).toEqual([]);
  });

  it('refuses a timeout that is not whole seconds and keeps the old configuration', () => {
    const { controller, time, lockTimes } = run(open(60));
    // The check comes before any field is assigned, so the throw leaves both the settings and the
    // running timer alone.
    expect(() => controller.updateLockConfig(true, Number.NaN)).toThrow(ArgumentError);
    expect(() => controller.updateLockConfig(true, 1.5)).toThrow(ArgumentError);
    // The timer begun by the unlock at 0 is still the one running: a restart or a changed timeout
    // would move the lock away from 60 s.
    time.advance(MINUTE);
    expect(lockTimes).toEqual([60_000]);
  });
});
