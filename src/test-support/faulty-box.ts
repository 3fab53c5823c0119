import type { Box } from '../core/storage/box/box';
import type { BoxKey, BoxValue } from '../core/storage/box/box-types';
import type { RecordBox } from '../core/storage/sealed-record-box';

/** The messages a faulty box fails with. */
export interface BoxFaults {
  readonly put: string;
  readonly delete: string;
}

/** A disk that is full: every write fails as the file system reports it. */
export const DISK_FULL: BoxFaults = {
  put: 'ENOSPC: no space left on device, write',
  delete: 'ENOSPC: no space left on device, write',
};

/** A box whose writes fail on demand, logging the writes that reach the real box. */
export class FaultyBox implements RecordBox {
  failPuts = false;
  failDeletes = false;
  readonly log: string[] = [];

  constructor(
    private readonly _box: Box,
    private readonly _faults: BoxFaults = { put: 'disk full', delete: 'crashed before the delete' },
  ) {}

  /** Puts and deletes fail together, as they do on a full disk. */
  set failWrites(fail: boolean) {
    this.failPuts = fail;
    this.failDeletes = fail;
  }

  keys() {
    return this._box.keys();
  }
  get(key: BoxKey) {
    return this._box.get(key);
  }
  put(key: BoxKey, value: BoxValue) {
    return this.putAll([[key, value]]);
  }
  async putAll(entries: Iterable<readonly [BoxKey, BoxValue]>) {
    if (this.failPuts) throw new Error(this._faults.put);
    const list = [...entries];
    this.log.push(`put ${list.map(([key]) => key).join(',')}`);
    await this._box.putAll(list);
  }
  delete(key: BoxKey) {
    return this.deleteAll([key]);
  }
  async deleteAll(keys: Iterable<BoxKey>) {
    const list = [...keys];
    if (this.failDeletes) throw new Error(this._faults.delete);
    this.log.push(`delete ${list.join(',')}`);
    await this._box.deleteAll(list);
  }
}
