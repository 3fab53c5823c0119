import type { Clipboard } from '../ports';

export type { Clipboard };

/** Plain-text copy and paste; no state. Without a platform clipboard, copying raises a clear error. */
export class ClipboardService {
  constructor(private readonly _clipboard: Clipboard | null) {}

  async writeText(text: string): Promise<void> {
    if (!this._clipboard) throw new Error('The clipboard is not available here');
    await this._clipboard.writeText(text);
  }

  /** The clipboard's text; an empty text when it holds none or cannot be read. */
  async readText(): Promise<string> {
    if (!this._clipboard) return '';
    return (await this._clipboard.readText()) ?? '';
  }

  /** The clipboard's data of one format as text; an empty text when it holds none. Raises what the platform raises. */
  async readData(format: string): Promise<string> {
    if (!this._clipboard?.readData) return '';
    return (await this._clipboard.readData(format)) ?? '';
  }
}
