/** A command line that cannot be run as written: exit 2 with a usage line. */
export class UsageError extends Error {
  override readonly name = 'UsageError';
}

export interface OptionSpec {
  /** Options that must be present. Alternatives ("--raw" or "--link") are checked by the command. */
  readonly required?: readonly string[];
  readonly optional?: readonly string[];
  /** Text options that may also come from a file: `--x-file PATH`, "-" meaning standard input. */
  readonly texts?: readonly string[];
}

export type Options = ReadonlyMap<string, string>;

/** What the parser needs from the outside: reading a named file or standard input. */
export interface TextSource {
  readFile(path: string): string;
  readStdin(): string;
}

/**
 * Parses "--name value" pairs against a command's spec. Values may be empty or start with "-"
 * (a passphrase, a cover text): the token after an option name is always its value.
 */
export function parseOptions(
  command: string,
  argv: readonly string[],
  spec: OptionSpec,
  io: TextSource,
): Options {
  const known = new Set([...(spec.required ?? []), ...(spec.optional ?? [])]);
  const texts = new Set(spec.texts ?? []);
  const options = new Map<string, string>();
  /** How each option was typed, for naming it when it comes again. */
  const typed = new Map<string, string>();
  for (let i = 0; i < argv.length; i += 2) {
    const token = argv[i]!;
    if (!token.startsWith('--')) throw new UsageError(`${command}: unexpected argument "${token}"`);
    if (i + 1 >= argv.length) throw new UsageError(`${command}: option ${token} needs a value`);
    const fromFile = token.endsWith('-file') && texts.has(token.slice(2, -5));
    const name = fromFile ? token.slice(2, -5) : token.slice(2);
    if (!fromFile && !known.has(name)) throw new UsageError(`${command}: unknown option ${token}`);
    const before = typed.get(name);
    if (before !== undefined) {
      const also = before === token ? '' : ` (also as ${before})`;
      throw new UsageError(`${command}: option ${token} given twice${also}`);
    }
    typed.set(name, token);
    const value = argv[i + 1]!;
    options.set(name, fromFile ? (value === '-' ? io.readStdin() : io.readFile(value)) : value);
  }
  for (const name of spec.required ?? []) {
    if (!options.has(name)) throw new UsageError(`${command}: missing option --${name}`);
  }
  return options;
}
