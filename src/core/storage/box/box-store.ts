import { ArgumentError, StateError } from '../../errors';
import type { BoxFileSystem } from '../../ports';
import { Box, type BoxModeOptions } from './box';
import { type BoxLogger, consoleLogger } from './box-types';

export interface BoxStoreOptions {
  /** Receives "Restoring compacted file.", "Recovering corrupted box." and compaction failures. */
  readonly logger?: BoxLogger;
}

/** Box names become file names: no separators, nothing that climbs out of the box directory. */
function normalizeName(name: string): string {
  const lower = name.toLowerCase();
  if (lower === '' || lower === '.' || lower === '..' || /[/\\\0]/.test(lower)) {
    throw new ArgumentError(`Invalid box name "${name}".`, 'name');
  }
  return lower;
}

/** The boxes of one box directory. Names are lower-cased; each box is opened at most once. */
export class BoxStore {
  private readonly _fs: BoxFileSystem;
  private readonly _logger: BoxLogger;
  private readonly _open = new Map<string, Box>();
  private readonly _opening = new Map<string, Promise<Box>>();
  private readonly _closing = new Map<string, Promise<void>>();
  /** Damaged stretches the boxes opened here set aside, not yet told to the user. */
  private _setAside = 0;

  constructor(fileSystem: BoxFileSystem, options: BoxStoreOptions = {}) {
    this._fs = fileSystem;
    this._logger = options.logger ?? consoleLogger;
  }

  /**
   * Opens the box, or returns it when it is already open (or being opened): `options` count only
   * for the call that opens it.
   */
  async openBox(name: string, options: BoxModeOptions = {}): Promise<Box> {
    const key = normalizeName(name);
    const open = this._open.get(key);
    if (open !== undefined) return open;
    const pending = this._opening.get(key);
    if (pending !== undefined) return pending;
    const opening = this._openNow(key, options).finally(() => this._opening.delete(key));
    this._opening.set(key, opening);
    return opening;
  }

  private async _openNow(name: string, options: BoxModeOptions): Promise<Box> {
    // A box that is still closing holds its lock until the close ends.
    await this._closing.get(name)?.catch(() => undefined);
    const box = await Box.open(this._fs, name, {
      logger: this._logger,
      valuesInMemory: options.valuesInMemory ?? true,
      reserveBytes: options.reserveBytes ?? 0,
      compactOnDeadEntries: options.compactOnDeadEntries ?? true,
      scrubDeadFrames: options.scrubDeadFrames ?? false,
      onClose: (closing, closed) => {
        if (this._open.get(name) === closing) this._open.delete(name);
        this._closing.set(name, closed);
        const forget = () => {
          if (this._closing.get(name) === closed) this._closing.delete(name);
        };
        closed.then(forget, forget);
      },
    });
    this._open.set(name, box);
    this._setAside += box.setAside?.stretches ?? 0;
    return box;
  }

  /**
   * How many damaged stretches opening the boxes set aside since the last call: each cost at least
   * one record. Taken once, so that the user is told once.
   */
  takeSetAside(): number {
    const count = this._setAside;
    this._setAside = 0;
    return count;
  }

  isBoxOpen(name: string): boolean {
    return this._open.has(normalizeName(name));
  }

  /** The open box of that name. */
  box(name: string): Box {
    const box = this._open.get(normalizeName(name));
    if (box === undefined) throw new StateError(`The box "${name}" is not open.`);
    return box;
  }

  /** Closes every open box. */
  async closeAll(): Promise<void> {
    await Promise.all([...this._opening.values()].map((opening) => opening.catch(() => undefined)));
    await Promise.all([...this._open.values()].map((box) => box.close()));
  }
}
