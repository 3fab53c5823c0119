/**
 * Types the Chromium lookup so that a null `problem` guarantees a string in `path`.
 */
export declare const CHROMIUM_NAMES: readonly string[];
export declare const CHROMIUM_INSTALL_HINT: string;
export type ChromiumLookup = { path: string; problem: null } | { path: null; problem: string };
export declare function findChromium(env?: Record<string, string | undefined>): ChromiumLookup;
