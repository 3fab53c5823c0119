/*
 * Checks how a text is cut into links, and when a link also carries the punycode host the address
 * parser reads. The first group sends whole texts through linkSegments, mostly by a helper that
 * keeps the link parts alone; the second asks hostMayDeceive about bare hosts. The cases share no
 * state, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { hostMayDeceive, linkSegments } from './message-links';

/**
 * Plain parts are dropped here, so these checks say nothing about the text around a link. A null
 * host means the written one raised no doubt.
 */
const links = (text: string) =>
  linkSegments(text)
    .filter((segment) => segment.kind === 'link')
    .map((segment) => ({ text: segment.text, url: segment.url, host: segment.revealedHost }));

describe('links that could pass for another address', () => {
  it.each([
    // Latin with one Cyrillic "а".
    ['https://\u0430pple.com/x', 'xn--pple-43d.com'],
    // Cyrillic throughout, every letter a Latin look-alike.
    ['https://\u0430\u0440\u0440\u04CF\u0435.com', 'xn--80ak6aa92e.com'],
    ['www.p\u0430ypal.com', 'www.xn--pypal-4ve.com'],
    // Greek omicrons among Latin letters.
    ['https://g\u03BF\u03BFgle.com', 'xn--ggle-0nda.com'],
    // A Latin dotless i.
    ['https://l\u0131nkedin.com', 'xn--lnkedin-rfb.com'],
    // Full-width letters, which the parser turns into plain ones.
    ['https://\uFF45\uFF58\uFF41\uFF4D\uFF50\uFF4C\uFF45.com', 'example.com'],
  ])('%s shows the host %s', (text, host) => {
    // The link text must stay as written; only the host beside it is revealed. The url is left
    // unchecked.
    expect(links(`see ${text} now`)).toEqual([expect.objectContaining({ text, host })]);
  });

  it('names the host of an e-mail address too', () => {
    expect(links('write to bo@\u0430pple.com, see www.example.com')).toEqual([
      { text: 'bo@\u0430pple.com', url: 'mailto:bo@\u0430pple.com', host: 'xn--pple-43d.com' },
      { text: 'www.example.com', url: 'http://www.example.com', host: null },
    ]);
  });

  // Plain ASCII passes at once, punycode included. One script passes if a letter has no Latin
  // double, and Han with Hiragana counts as one family.
  it.each([
    'https://example.com/path?q=1',
    'https://xn--pple-43d.com',
    'https://b\u00FCcher.de',
    'https://\u043F\u0440\u0438\u043C\u0435\u0440.\u0440\u0444',
    'https://\u4F8B\u3048.jp',
    'https://\u30C6\u30B9\u30C8.example',
    'https://\uD55C\uAD6D.kr',
    'https://\u03B5\u03BB\u03BB\u03AC\u03B4\u03B1.gr',
  ])('%s is shown as it is', (text) => {
    expect(links(text)).toEqual([expect.objectContaining({ text, host: null })]);
  });

  it.each([
    ['LRE', '\u202A'],
    ['RLE', '\u202B'],
    ['PDF', '\u202C'],
    ['LRO', '\u202D'],
    ['RLO', '\u202E'],
    ['LRI', '\u2066'],
    ['RLI', '\u2067'],
    ['FSI', '\u2068'],
    ['PDI', '\u2069'],
    ['LRM', '\u200E'],
    ['RLM', '\u200F'],
    ['ALM', '\u061C'],
  ])('drops %s from the text and the address of a link', (_name, control) => {
    // One control sits in the host and one in the path. Both are gone before the host is judged,
    // hence null.
    expect(links(`https://exa${control}mple.com/ab${control}cd`)).toEqual([
      { text: 'https://example.com/abcd', url: 'https://example.com/abcd', host: null },
    ]);
  });

  it('keeps the text around a link and the order of the parts', () => {
    // The full stop is cut from the link and opens the next text part, so no character is lost.
    expect(linkSegments('go to https://\u0430pple.com.')).toEqual([
      { kind: 'text', text: 'go to ' },
      {
        kind: 'link',
        text: 'https://\u0430pple.com',
        url: 'https://\u0430pple.com',
        revealedHost: 'xn--pple-43d.com',
      },
      { kind: 'text', text: '.' },
    ]);
  });
});

describe('hosts that may deceive', () => {
  // The Cyrillic row with a hyphen holds a capital U+0406, which matches the look-alike table only
  // after lower-casing; the hyphen belongs to no script and is passed over.
  it.each([
    ['example.com', false],
    ['EXAMPLE.com', false],
    ['m\u00FCnchen.de', false],
    ['\u0430pple.com', true],
    ['\u0410PPLE.com', true],
    ['\u0441\u043E\u0441\u0430-\u0441\u043E\u0406\u0430.com', true],
    ['\u043F\u0440\u0438\u043C\u0435\u0440.\u0440\u0444', false],
    ['\u0570\u0578\u057D.com', true],
    ['\u0561\u0574\u0565\u0580\u056B\u056F\u0561.am', false],
    ['a\u2044b.com', true],
    ['\u0627\u0644\u0639\u0631\u0628\u064A\u0629example.com', true],
    ['\u6771\u4EAC\u3068\u30C8\u30A6\u30AD\u30E7\u30A6abc.jp', false],
  ])('%s: %s', (host, expected) => {
    expect(hostMayDeceive(host)).toBe(expected);
  });
});
