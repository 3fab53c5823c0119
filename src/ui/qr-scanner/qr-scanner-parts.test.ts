/*
 * Checks the parts of the scanner that need no camera: how errors are sorted into kinds, how
 * repeated codes are held back, and whether the installed decoder binary matches the hash its
 * library exports. Time is passed in as plain numbers, so nothing here waits.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { ZXING_WASM_SHA256 } from 'barcode-detector/ponyfill';
import { describe, expect, it } from 'vitest';
import { cameraErrorKind } from './camera-error-kind';
import { REPEAT_QUIET_MS, RepeatedCodeFilter } from './repeated-code-filter';

describe('cameraErrorKind', () => {
  it.each([
    ['NotAllowedError', 'denied'],
    ['SecurityError', 'denied'],
    ['PermissionDeniedError', 'denied'],
    ['NotFoundError', 'missing'],
    ['OverconstrainedError', 'missing'],
    ['DevicesNotFoundError', 'missing'],
    ['NotReadableError', 'failed'],
    ['AbortError', 'failed'],
    ['TypeError', 'failed'],
  ])('%s is %s', (name, kind) => {
    // The second constructor argument becomes the exception's `name`, the only part the sorting
    // looks at.
    expect(cameraErrorKind(new DOMException('camera', name))).toBe(kind);
  });

  it('reads a thrown value that is no error at all as a failure', () => {
    // A bare string is not matched even when it spells a known name, since only error objects have
    // their name read.
    expect(cameraErrorKind('NotAllowedError')).toBe('failed');
    expect(cameraErrorKind(undefined)).toBe('failed');
  });
});

describe('RepeatedCodeFilter', () => {
  it('reports a code held in view once per quiet window, and another code at once', () => {
    const filter = new RepeatedCodeFilter();
    // A passes at 0 and is held back until 1500 - 0 reaches the window; B passes at 300, so 1799
    // is still too early and 1800 is not. Held-back sightings do not extend the window.
    const seen = [
      ['A', 0],
      ['A', 150],
      ['B', 300],
      ['A', 450],
      ['B', 600],
      ['A', REPEAT_QUIET_MS - 1],
      ['A', REPEAT_QUIET_MS],
      ['B', REPEAT_QUIET_MS + 299],
      ['B', REPEAT_QUIET_MS + 300],
    ] as const;
    // The filter keeps state between calls, so the sightings must stay in time order.
    expect(seen.filter(([text, at]) => filter.admit(text, at))).toEqual([
      ['A', 0],
      ['B', 300],
      ['A', REPEAT_QUIET_MS],
      ['B', REPEAT_QUIET_MS + 300],
    ]);
  });
});

describe('the bundled decoder', () => {
  it('serves the very WebAssembly file the decoder library was built for', () => {
    // The app bundles zxing-wasm's file itself; a version apart from the one barcode-detector uses
    // would load, then fail on the first frame.
    const path = createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm');
    expect(createHash('sha256').update(readFileSync(path)).digest('hex')).toBe(ZXING_WASM_SHA256);
  });
});
