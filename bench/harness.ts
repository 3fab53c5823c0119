/** One measured case: our code beside a baseline, both timed in this process. */
export interface Case {
  readonly name: string;
  readonly subject: () => unknown | Promise<unknown>;
  readonly baselineName: string;
  readonly baseline: () => unknown | Promise<unknown>;
  /** The ratio subject/baseline that the case must stay within, for the report. */
  readonly target?: number;
}

export interface Result {
  readonly name: string;
  readonly baselineName: string;
  readonly subjectMs: number;
  readonly baselineMs: number;
  readonly ratio: number;
  readonly target?: number;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** Median time of one call, from `rounds` samples of `batch` calls each, after a warm-up. */
async function sample(fn: () => unknown, rounds: number, minSampleMs: number): Promise<number> {
  for (let i = 0; i < 5; i++) await fn();
  let batch = 1;
  for (;;) {
    const start = performance.now();
    for (let i = 0; i < batch; i++) await fn();
    if (performance.now() - start >= minSampleMs || batch >= 1 << 16) break;
    batch *= 2;
  }
  const times: number[] = [];
  for (let r = 0; r < rounds; r++) {
    const start = performance.now();
    for (let i = 0; i < batch; i++) await fn();
    times.push((performance.now() - start) / batch);
  }
  return median(times);
}

/** Subject and baseline alternate round by round, so drift in machine load hits both alike. */
export async function measure(c: Case, rounds = 15, minSampleMs = 20): Promise<Result> {
  const subject: number[] = [];
  const baseline: number[] = [];
  for (let r = 0; r < rounds; r++) {
    subject.push(await sample(c.subject, 1, minSampleMs));
    baseline.push(await sample(c.baseline, 1, minSampleMs));
  }
  const subjectMs = median(subject);
  const baselineMs = median(baseline);
  return {
    name: c.name,
    baselineName: c.baselineName,
    subjectMs,
    baselineMs,
    ratio: subjectMs / baselineMs,
    target: c.target,
  };
}

export function report(results: readonly Result[]): string {
  const rows = results.map((r) => [
    r.name,
    `${r.subjectMs.toFixed(4)} ms`,
    r.baselineName,
    `${r.baselineMs.toFixed(4)} ms`,
    `${r.ratio.toFixed(2)}x`,
    r.target === undefined ? '' : `${r.ratio <= r.target ? 'within' : 'OVER'} ${r.target}x`,
  ]);
  const header = ['case', 'median', 'baseline', 'median', 'ratio', 'target'];
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((row) => row[i]!.length)));
  const line = (cells: string[]) =>
    cells
      .map((cell, i) => cell.padEnd(widths[i]!))
      .join('  ')
      .trimEnd();
  return [line(header), line(widths.map((w) => '-'.repeat(w))), ...rows.map(line)].join('\n');
}
