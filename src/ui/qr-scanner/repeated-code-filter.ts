/** How long a code just reported is not reported again, in milliseconds. */
export const REPEAT_QUIET_MS = 1500;

/**
 * Lets a code through unless the same text was let through less than `quietMs` ago, so a code held
 * in front of the camera is reported about once per window instead of once per frame, also when two
 * codes in view take turns.
 */
export class RepeatedCodeFilter {
  private readonly _reportedAt = new Map<string, number>();

  constructor(private readonly _quietMs: number = REPEAT_QUIET_MS) {}

  /** True when `text`, seen at `now` (milliseconds, never decreasing), should be reported. */
  admit(text: string, now: number): boolean {
    for (const [seen, at] of this._reportedAt) {
      if (now - at >= this._quietMs) this._reportedAt.delete(seen);
    }
    if (this._reportedAt.has(text)) return false;
    this._reportedAt.set(text, now);
    return true;
  }
}
