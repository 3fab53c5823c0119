/** What a message sealed by the toolbox carries besides its text. */
export interface SealOptions {
  readonly expireAfter?: number | null;
  readonly deleteAfterRead?: boolean;
  /** Seconds since the epoch; now when left out. */
  readonly timestamp?: number;
}

/**
 * The toolbox's arguments that seal `text` from `from` (with its private key) to `to`. Free of the
 * test runner, so that the screenshot script builds its messages the same way the tests do.
 */
export function sealArgs(
  from: { keys: Record<string, string>; name: string },
  to: { keys: Record<string, string> },
  text: string,
  options: SealOptions = {},
): string[] {
  return [
    'encrypt',
    '--private-key',
    from.keys.privateKeyBase64!,
    '--to',
    to.keys.publicKeyBase64!,
    '--payload',
    JSON.stringify({
      senderId: from.keys.identityId,
      recipientId: to.keys.identityId,
      text,
      timestamp: options.timestamp ?? Math.floor(Date.now() / 1000),
      senderDisplayName: from.name,
      expireAfter: options.expireAfter ?? null,
      deleteAfterRead: options.deleteAfterRead ?? false,
    }),
  ];
}
