import type { SecureStoragePlatform } from '../ports';

/** Secure storage held in memory, for tests and the command-line toolbox. Nothing is persisted. */
export class MemorySecureStorage implements SecureStoragePlatform {
  private readonly _values = new Map<string, string>();

  constructor(initial: Readonly<Record<string, string>> = {}) {
    for (const [key, value] of Object.entries(initial)) this._values.set(key, value);
  }

  async read(key: string): Promise<string | null> {
    return this._values.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    this._values.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this._values.delete(key);
  }
}
