import { isStorageFull } from '../core/errors';
import type { StorageEstimate } from '../core/providers/platform';
import type { TranslateFn } from '../l10n/localization';

const BYTES_PER_MEGABYTE = 1_000_000;

/** A size in megabytes (gigabytes from a thousand of them), as the locale writes it. */
export function formatStorageSize(bytes: number, locale?: string): string {
  const megabytes = bytes / BYTES_PER_MEGABYTE;
  const giga = megabytes >= 1000;
  return new Intl.NumberFormat(locale, {
    style: 'unit',
    unit: giga ? 'gigabyte' : 'megabyte',
    maximumFractionDigits: 1,
  }).format(giga ? megabytes / 1000 : megabytes);
}

/**
 * The notice for a write refused because storage is full: that it is full and, where the platform
 * tells, how much the app holds on the device, which deleting chats or messages frees.
 */
export async function storageFullText(
  t: TranslateFn,
  estimate: (() => Promise<StorageEstimate | null>) | undefined,
  locale?: string,
): Promise<string> {
  const head = `${t('storageFull')}.`;
  let usage: number | null = null;
  try {
    usage = (await estimate?.())?.usage ?? null;
  } catch {
    // Without the figure the notice still names the cause.
  }
  if (usage === null || !Number.isFinite(usage) || usage < 0) return head;
  return `${head} ${t('storageFullUsage', { size: formatStorageSize(usage, locale) })}`;
}

/**
 * Shows why a write failed: the full storage by name, any other failure as `fallback`. `show` is
 * called once, after the estimate when storage is full; the promise ends once it was.
 */
export function showWriteFailure(
  error: unknown,
  fallback: string,
  show: (text: string) => void,
  t: TranslateFn,
  estimate: (() => Promise<StorageEstimate | null>) | undefined,
): Promise<void> {
  if (!isStorageFull(error)) {
    show(fallback);
    return Promise.resolve();
  }
  return storageFullText(t, estimate).then(show);
}
