import type { ValueStream } from '../../core/capabilities/hushpaper-capabilities';
import type { RemoteIdentity } from '../../core/crypto/identity-models';

/** Formats asked for in turn when the clipboard holds no plain text (a shared URL, iOS types). */
export const PASTE_FORMATS = ['text/uri-list', 'public.url', 'public.utf8-plain-text'] as const;

export interface PasteSource {
  readText(): Promise<string>;
  readData(format: string): Promise<string>;
}

/**
 * The text the paste button puts into the field, untrimmed: the clipboard's plain text, else the
 * first of `PASTE_FORMATS` that holds a non-blank text, else null. A format that cannot be read is
 * skipped; a plain-text read that failed is raised only when no format gave anything either (a
 * refused permission, which the user should hear about).
 */
export async function readPasteText(source: PasteSource): Promise<string | null> {
  let failure: { error: unknown } | null = null;
  try {
    const text = await source.readText();
    if (text.trim() !== '') return text;
  } catch (error) {
    failure = { error };
  }
  for (const format of PASTE_FORMATS) {
    try {
      const text = await source.readData(format);
      if (text.trim() !== '') return text;
    } catch {
      // Another format may still hold the text.
    }
  }
  if (failure !== null) throw failure.error;
  return null;
}

/** What the import of the pasted text gives: the preview, or the refusal (the old preview stays). */
export type PasteImport =
  { readonly kind: 'preview'; readonly identity: RemoteIdentity } | { readonly kind: 'invalid' };

export function importPastedText(text: string, parse: (text: string) => RemoteIdentity): PasteImport {
  try {
    return { kind: 'preview', identity: parse(text) };
  } catch {
    return { kind: 'invalid' };
  }
}

/** What one detection of the scanner did. */
export type ScanOutcome =
  /** A code was already taken, or the code was empty: nothing changes. */
  | { readonly kind: 'ignored' }
  | { readonly kind: 'taken'; readonly identity: RemoteIdentity }
  /** Not an identity code: scanning goes on. */
  | { readonly kind: 'invalid' };

/**
 * Takes the first good code the scanner sees and ignores the rest; a bad code is refused and the
 * next one is looked at.
 */
export class ScanIntake {
  private _handled = false;

  get handled(): boolean {
    return this._handled;
  }

  take(rawValue: string, parse: (text: string) => RemoteIdentity): ScanOutcome {
    if (this._handled || rawValue === '') return { kind: 'ignored' };
    this._handled = true;
    try {
      return { kind: 'taken', identity: parse(rawValue) };
    } catch {
      this._handled = false;
      return { kind: 'invalid' };
    }
  }

  /** Looks for a code again (a new scan after the preview was dropped). */
  reset(): void {
    this._handled = false;
  }
}

/** What saving an imported identity would do to the stored contacts. */
export type ImportPlan =
  /** No contact has its id: it is added, unverified. */
  | { readonly kind: 'new'; readonly save: RemoteIdentity }
  /** The contact is stored with this key and name already: nothing is written. */
  | { readonly kind: 'unchanged'; readonly existing: RemoteIdentity }
  /** It replaces a stored contact: shown to the user, and written only once they agree. */
  | {
      readonly kind: 'replace';
      readonly existing: RemoteIdentity;
      readonly save: RemoteIdentity;
      readonly renamed: boolean;
      readonly keyChanged: boolean;
      /** The stored contact is verified and the key differs: the verification does not carry over. */
      readonly losesVerification: boolean;
    };

/**
 * Compares an imported identity with the contact stored under its id. A verification vouches for a
 * key, so a new name under the same key keeps it, while another key starts unverified.
 */
export function planImport(existing: RemoteIdentity | null, incoming: RemoteIdentity): ImportPlan {
  if (existing === null) return { kind: 'new', save: incoming.copyWith({ verified: false }) };
  const keyChanged =
    existing.publicKeyBase64 !== incoming.publicKeyBase64 || existing.fingerprint !== incoming.fingerprint;
  const renamed = existing.displayName !== incoming.displayName;
  if (!keyChanged && !renamed) return { kind: 'unchanged', existing };
  return {
    kind: 'replace',
    existing,
    save: keyChanged
      ? incoming.copyWith({ verified: false })
      : existing.copyWith({ displayName: incoming.displayName }),
    renamed,
    keyChanged,
    losesVerification: keyChanged && existing.verified,
  };
}

/** The first value a stream gives (its current value, for the stores' watch streams). */
export function firstValueOf<T>(stream: ValueStream<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let done = false;
    const subscription = stream.subscribe({
      next: (value) => {
        if (done) return;
        done = true;
        resolve(value);
        queueMicrotask(() => subscription.unsubscribe());
      },
      error: (error) => {
        if (done) return;
        done = true;
        reject(error);
      },
    });
  });
}
