import type { ServerContext } from './context';

/** One command of the operator command line, e.g. `settings set <group> <position> <value>`. */
export interface OperatorCommand {
  /** The words that name the command, e.g. ['settings', 'set']. */
  words: string[];
  /** The arguments after the words, for the help text, e.g. '<group> <position> <value>'. */
  args?: string;
  summary: string;
  run(ctx: ServerContext, args: string[], print: (line: string) => void): void | Promise<void>;
}

/** A mistake in what the operator typed: shown with the command's usage, no stack trace. */
export class UsageError extends Error {}
