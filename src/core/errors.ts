/**
 * Failures of the crypto and storage layers carry short fixed English messages; callers show them
 * or map them to notices. `ArgumentError` names the offending argument when there is one.
 */
export class ArgumentError extends Error {
  override readonly name = 'ArgumentError';
  readonly argumentName: string | undefined;

  constructor(message: string, argumentName?: string) {
    super(message);
    this.argumentName = argumentName;
  }
}

/** An operation was called in a state that does not allow it ("Identity not initialized"). */
export class StateError extends Error {
  override readonly name = 'StateError';
}

/** Outside input that does not decode (base64, UTF-8, JSON, wrong JSON types). */
export class FormatError extends Error {
  override readonly name = 'FormatError';
}

/** The message of any thrown value, for the toolbox and for notices. */
export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}
