import { describe, expect, it } from 'vitest';
import { makeCarrier, survives, TRANSFORMATIONS } from './__fixtures__/survival-cases';

// A fixed few of the survival table (npm run survival has all of it): what must hold and what is
// known to break, so that a change of either shows up.
const english300 = makeCarrier('en', 300, 'hidden');
const arabic300 = makeCarrier('ar', 300, 'hidden');
const chinese10 = makeCarrier('zh', 10, 'hidden');
const link300 = makeCarrier('en', 300, 'link');

describe('what a carrier survives', () => {
  it.each([
    ['trimmed', true],
    ['NFC', true],
    ['NFKC', true],
    ['CRLF line ends', true],
    ['white space collapsed', true],
    ['HTML-escaped', true],
    ['quoted with "> "', true],
    ['re-wrapped at 76', true],
    ['direction marks removed', true],
    ['zero width spaces removed', false],
    ['all default-ignorables removed', false],
    ['cut at 160', false],
  ] as const)('%s: %s', (name, expected) => {
    const transform = TRANSFORMATIONS[name]!;
    for (const carrier of [english300, arabic300, chinese10]) {
      expect([carrier.script, survives(carrier, transform(carrier.text))]).toEqual([
        carrier.script,
        expected,
      ]);
    }
  });
});

describe('what a link survives', () => {
  it.each([
    ['all default-ignorables removed', true],
    ['quoted and re-wrapped', true],
    ['NFKC', true],
    ['cut at 160', false],
  ] as const)('%s: %s', (name, expected) => {
    expect(survives(link300, TRANSFORMATIONS[name]!(link300.text))).toBe(expected);
  });
});
