/*
 * Runs the link handler registry against hand-made navigators, so no real browser handler is
 * touched. The first test records the exact calls made; the table then covers navigators that lack
 * a method or throw from it.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  LINK_HANDLER_SCHEME,
  linkHandlerUrl,
  type ProtocolHandlerNavigator,
  webLinkHandlerRegistry,
} from './link-handler';

const ORIGIN = 'https://app.example';

describe('the browser link handler registry', () => {
  it('registers and withdraws the app scheme with the launch address that carries the link', () => {
    const calls: string[] = [];
    // Both fakes append to one list, so the assertion below checks the order of calls and that the
    // withdrawal repeats the registered URL.
    const nav: ProtocolHandlerNavigator = {
      registerProtocolHandler: (scheme, url) => calls.push(`register ${scheme} ${url}`),
      unregisterProtocolHandler: (scheme, url) => calls.push(`unregister ${scheme} ${url}`),
    };
    const registry = webLinkHandlerRegistry(nav, ORIGIN);
    expect(registry.available).toBe(true);
    registry.offer();
    registry.withdraw();
    expect(calls).toEqual([
      'register web+hushpaper https://app.example/?link=%s',
      'unregister web+hushpaper https://app.example/?link=%s',
    ]);
    expect(linkHandlerUrl(ORIGIN)).toBe(`${ORIGIN}/?link=%s`);
    expect(LINK_HANDLER_SCHEME).toBe('web+hushpaper');
  });

  // `available` depends only on `registerProtocolHandler` being a function, so a browser that
  // later refuses still counts as available.
  it.each([
    { name: 'a browser without handlers', nav: {}, available: false },
    {
      name: 'a browser that cannot withdraw one',
      nav: { registerProtocolHandler: () => {} },
      available: true,
    },
    {
      name: 'a browser that refuses the page',
      nav: {
        registerProtocolHandler: () => {
          throw new DOMException('Not a secure context', 'SecurityError');
        },
        unregisterProtocolHandler: () => {
          throw new DOMException('Not a secure context', 'SecurityError');
        },
      },
      available: true,
    },
  ])('never raises in $name', ({ nav, available }) => {
    // The registry catches the refusal and reports it through `console.warn`; the mock keeps that
    // out of the test output.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      const registry = webLinkHandlerRegistry(nav as ProtocolHandlerNavigator, ORIGIN);
      expect(registry.available).toBe(available);
      // A missing method is skipped by the optional call, a throwing one is caught.
      expect(() => registry.offer()).not.toThrow();
      expect(() => registry.withdraw()).not.toThrow();
    } finally {
      warn.mockRestore();
    }
  });
});
