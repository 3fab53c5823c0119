import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { appLinkOf, readLaunchIntake } from './launch-intake';

const BASE = 'https://app.example/';
const launch = (params: Record<string, string | undefined>, extra = '') =>
  `${BASE}?${new URLSearchParams(
    Object.entries(params).filter((entry): entry is [string, string] => entry[1] !== undefined),
  ).toString()}${extra}`;

describe('launch intake', () => {
  it.each([
    { params: { text: '  a secret cover  ' }, shared: 'a secret cover' },
    { params: { url: 'hushpaper://m/abc' }, shared: 'hushpaper://m/abc' },
    { params: { text: 'look', url: 'hushpaper://m/abc' }, shared: 'look\nhushpaper://m/abc' },
    {
      params: { text: 'look hushpaper://m/abc', url: 'hushpaper://m/abc' },
      shared: 'look hushpaper://m/abc',
    },
    { params: { title: 'Subject', text: 'body' }, shared: 'body' },
    { params: { title: 'Subject only' }, shared: 'Subject only' },
    { params: { title: ' ', text: '\n', url: '' }, shared: null },
  ])('takes the shared text of $params', ({ params, shared }) => {
    const intake = readLaunchIntake(launch(params));
    expect(intake.sharedText).toBe(shared);
    expect(intake.deepLink).toBeNull();
    expect(intake.cleanedUrl).toBe(BASE);
  });

  it.each([
    ['web+hushpaper://m/AbC', 'hushpaper://m/AbC'],
    ['WEB+HUSHPAPER://i/xyz', 'hushpaper://i/xyz'],
    [' hushpaper://i/xyz ', 'hushpaper://i/xyz'],
    ['sharemedia-app:share', 'sharemedia-app:share'],
  ])('turns the handled link %s into %s', (link, expected) => {
    expect(readLaunchIntake(launch({ link })).deepLink).toBe(expected);
  });

  it('keeps other parameters and the fragment, and leaves an address without intake alone', () => {
    const intake = readLaunchIntake(launch({ keep: '1', link: 'web+hushpaper://m/x', text: 't' }, '#top'));
    expect(intake).toEqual({
      sharedText: 't',
      deepLink: 'hushpaper://m/x',
      cleanedUrl: `${BASE}?keep=1#top`,
    });
    const plain = `${BASE}?keep=1#top`;
    expect(readLaunchIntake(plain)).toEqual({ sharedText: null, deepLink: null, cleanedUrl: plain });
  });

  it('reads any parameter values without raising and never leaves an intake parameter behind', () => {
    fc.assert(
      fc.property(
        fc.record(
          { text: fc.string(), url: fc.string(), title: fc.string(), link: fc.string(), other: fc.string() },
          { requiredKeys: [] },
        ),
        (params) => {
          const intake = readLaunchIntake(launch(params));
          const left = new URL(intake.cleanedUrl).searchParams;
          expect(['text', 'url', 'title', 'link'].filter((name) => left.has(name))).toEqual([]);
          expect(left.get('other')).toBe(params.other ?? null);
          for (const value of [intake.sharedText, intake.deepLink]) {
            if (value !== null) expect(value).toBe(value.trim());
            if (value !== null) expect(value).not.toBe('');
          }
        },
      ),
    );
  });

  it('maps only the web scheme', () => {
    expect(appLinkOf('https://example.com/web+hushpaper:x')).toBe('https://example.com/web+hushpaper:x');
  });
});
