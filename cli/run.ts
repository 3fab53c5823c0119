import { errorMessage } from '../src/core/errors';
import { parseOptions, type TextSource, UsageError } from './args';
import { COMMANDS, type JsonResult } from './commands';
import type { Toolbox } from './toolbox';

export interface Outcome {
  readonly exit: 0 | 1 | 2;
  readonly result?: JsonResult;
  /** One line: the system's message (exit 1) or a usage line (exit 2). */
  readonly error?: string;
}

const USAGE = `usage: hushpaper <command> [options]; commands: batch, help, ${Object.keys(COMMANDS).join(', ')}`;

/** What `help` and `--help` print: every command with its options. */
const HELP: JsonResult = {
  usage: 'hushpaper <command> [options]',
  commands: [...Object.values(COMMANDS).map((command) => command.usage), 'batch', 'help'],
};

/** Runs one command line; never throws. */
export async function runCommand(
  argv: readonly string[],
  toolbox: Toolbox,
  io: TextSource,
): Promise<Outcome> {
  const [name, ...rest] = argv;
  if ((name === 'help' || name === '--help') && rest.length === 0) return { exit: 0, result: HELP };
  const command = name === undefined ? undefined : Object.hasOwn(COMMANDS, name) ? COMMANDS[name] : undefined;
  if (!command) return { exit: 2, error: name === undefined ? USAGE : `unknown command "${name}"; ${USAGE}` };
  try {
    const options = parseOptions(name!, rest, command, io);
    return { exit: 0, result: await command.run(options, toolbox, io) };
  } catch (error) {
    if (error instanceof UsageError)
      return { exit: 2, error: `${error.message}; usage: hushpaper ${command.usage}` };
    return { exit: 1, error: oneLine(errorMessage(error)) };
  }
}

/**
 * Batch mode: one JSON array of arguments per input line, one JSON line per input line, in order.
 * Blank lines are skipped. Standard input belongs to the batch, so "-" cannot name it.
 */
export async function runBatch(
  input: string,
  toolbox: Toolbox,
  io: TextSource,
  write: (line: string) => void,
) {
  const batchIo: TextSource = {
    readFile: io.readFile,
    readStdin: () => {
      throw new UsageError('standard input carries the batch; pass texts inline or as files');
    },
  };
  for (const line of input.split(/\r?\n/)) {
    if (line.trim() === '') continue;
    let argv: unknown;
    try {
      argv = JSON.parse(line);
    } catch {
      argv = undefined;
    }
    if (!Array.isArray(argv) || !argv.every((arg) => typeof arg === 'string')) {
      write(JSON.stringify({ error: 'batch: each line must be a JSON array of strings', exit: 2 }));
      continue;
    }
    if (argv[0] === 'batch') {
      write(JSON.stringify({ error: 'batch: a batch cannot contain another batch', exit: 2 }));
      continue;
    }
    const outcome = await runCommand(argv, toolbox, batchIo);
    write(
      JSON.stringify(
        outcome.exit === 0 ? { ok: outcome.result } : { error: outcome.error, exit: outcome.exit },
      ),
    );
  }
}

export function oneLine(text: string): string {
  return text.replace(/\s*[\r\n]+\s*/g, ' ').trim();
}
