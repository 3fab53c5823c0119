/*
 * Fixes the shape of the capability table and the behaviour of the empty folder slot: which slots
 * exist, in what order and with which class, and what their streams deliver.
 */
import { describe, expect, it } from 'vitest';
import { HUSHPAPER_CAPABILITIES, NoChatFoldersCapability, type ValueStream } from './hushpaper-capabilities';

/**
 * The result can be read right after the call because these streams deliver their value and
 * complete inside `subscribe`; a stream that emitted later would return empty here.
 */
function collect<T>(stream: ValueStream<T>): { values: T[]; completed: boolean } {
  const seen = { values: [] as T[], completed: false };
  stream.subscribe({ next: (value) => seen.values.push(value), complete: () => (seen.completed = true) });
  return seen;
}

describe('HUSHPAPER_CAPABILITIES', () => {
  it('has the six slots in order, all empty', () => {
    // Array comparison makes the key order count too.
    expect(Object.keys(HUSHPAPER_CAPABILITIES)).toEqual([
      'identity',
      'backup',
      'coverMessageGenerator',
      'chatFolders',
      'mediaLight',
      'secureKeyboard',
    ]);
    expect(Object.isFrozen(HUSHPAPER_CAPABILITIES)).toBe(true);
    expect(Object.values(HUSHPAPER_CAPABILITIES).map((slot) => slot.constructor.name)).toEqual([
      'NoIdentityCapability',
      'NoBackupCapability',
      'NoCoverMessageGeneratorCapability',
      'NoChatFoldersCapability',
      'NoMediaLightCapability',
      'NoSecureKeyboardCapability',
    ]);
  });

  it('yields no folders: one empty list, and one empty set for any folder, to every subscriber', () => {
    const folders = new NoChatFoldersCapability();
    const stream = folders.watchFolders();
    expect(collect(stream)).toEqual({ values: [[]], completed: true });
    // Subscribing again to the same stream shows that the first subscriber did not use up its
    // value.
    expect(collect(stream)).toEqual({ values: [[]], completed: true });
    expect(collect(folders.watchChatIdsInFolder('work'))).toEqual({ values: [new Set()], completed: true });
  });
});
