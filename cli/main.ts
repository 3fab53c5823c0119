/*
 * Runs either one command from the arguments or a batch of lines from standard input, sharing one
 * toolbox. Single results go to standard output, errors to standard error, and the number `main`
 * resolves to becomes the exit code.
 */
import { errorMessage } from '../src/core/errors';
import type { TextSource } from './args';
import { BATCH_LIMIT, readStdinText, readTextFile } from './files';
import { oneLine, runBatch, runCommand } from './run';
import { Toolbox } from './toolbox';

async function main(): Promise<number> {
  let stdin: string | undefined;
  const io: TextSource = {
    readFile: readTextFile,
    readStdin: () => {
      // Standard input can be drained only once, so the text is kept for later calls; `??=` keeps
      // an empty text too.
      stdin ??= readStdinText();
      return stdin;
    },
  };
  const toolbox = new Toolbox();
  const argv = process.argv.slice(2);
  if (argv[0] === 'batch') {
    if (argv.length > 1) {
      process.stderr.write('batch takes no options; usage: hushpaper batch < lines\n');
      return 2;
    }
    let input: string;
    try {
      input = readStdinText(BATCH_LIMIT);
    } catch (error) {
      process.stderr.write(`${oneLine(errorMessage(error))}\n`);
      return 1;
    }
    // The exit code is 0 once the batch has run, whatever the lines written contain.
    await runBatch(input, toolbox, io, (line) => process.stdout.write(`${line}\n`));
    return 0;
  }
  const outcome = await runCommand(argv, toolbox, io);
  if (outcome.exit === 0) process.stdout.write(`${JSON.stringify(outcome.result)}\n`);
  else process.stderr.write(`${outcome.error}\n`);
  return outcome.exit;
}

// Exit explicitly once output is flushed, so no pending handle keeps the process alive.
main().then(
  (code) => process.stdout.write('', () => process.exit(code)),
  (error) => {
    process.stderr.write(`${oneLine(errorMessage(error))}\n`);
    process.exit(1);
  },
);
