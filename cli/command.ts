import type { OptionSpec, Options, TextSource } from './args';
import type { Toolbox } from './toolbox';

export type JsonResult = Record<string, unknown>;

/** One toolbox command: its options, its usage line and what it does. */
export interface Command extends OptionSpec {
  /** Synopsis shown in the usage line. */
  readonly usage: string;
  run(options: Options, toolbox: Toolbox, io: TextSource): JsonResult | Promise<JsonResult>;
}
