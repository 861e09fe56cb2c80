import type { Actor } from './actor';
import type { ServerContext } from './context';

/** What a command runs with: the server's context and who is running it, for the audit log. */
export interface OperatorContext extends ServerContext {
  actor: Actor;
}

/** One command of the operator command line, e.g. `settings set <group> <position> <value>`. */
export interface OperatorCommand {
  /** The words that name the command, e.g. ['settings', 'set']. */
  words: string[];
  /** The arguments after the words, for the help text, e.g. '<group> <position> <value>'. */
  args?: string;
  summary: string;
  run(ctx: OperatorContext, args: string[], print: (line: string) => void): void | Promise<void>;
}

/** A mistake in what the operator typed: shown with the command's usage, no stack trace. */
export class UsageError extends Error {}

/** "120", "120.5" or "120.50" yuan as cents. */
export function yuanToCents(text: string, what: string): number {
  const match = /^(\d{1,7})(?:\.(\d{1,2}))?$/.exec(text ?? '');
  if (!match) throw new UsageError(`${what} must be an amount in yuan such as 120 or 35.50, got "${text ?? ''}"`);
  return Number(match[1]) * 100 + Number((match[2] ?? '').padEnd(2, '0'));
}

/** A deposit and a total in yuan as cents: the total above 0, the deposit not above it. */
export function depositAndTotal(depositText: string | undefined, totalText: string | undefined) {
  const deposit = yuanToCents(depositText ?? '', 'deposit');
  const total = yuanToCents(totalText ?? '', 'total');
  if (total === 0) throw new UsageError('total must be more than 0');
  if (deposit > total) throw new UsageError('deposit cannot be more than the total');
  return { deposit, total };
}
