/** A failure's own text, for an error line: the error's message, else its text, never empty. */
export function failureText(error: unknown): string {
  if (error instanceof Error && error.message !== '') return error.message;
  const text = String(error);
  return text === '' ? 'Unknown error' : text;
}
