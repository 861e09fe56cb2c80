/*
 * Provides the operator command that prints the audit trail as text. Its options become a filter
 * for listAudit, and each returned row is formatted as one line in the configured time zone.
 */
import { UsageError, type OperatorCommand } from '../shared/operator';
import { formatTime } from '../shared/time';
import { listAudit, type AuditRow } from './audit';

const SHOWN = 200;

/**
 * Null prints as "-"; a string keeps its JSON quotes, and line breaks inside it stay escaped, so
 * the row remains one line.
 */
const brief = (value: unknown): string => (value === null ? '-' : JSON.stringify(value));

/** One change on one line: when, who (and from where), what, on which object, before → after. */
export function auditLine(row: AuditRow, timeZone: string): string {
  const who = row.actor_kind === 'staff' ? `staff ${row.actor} from ${row.address ?? '-'}` : `command line (${row.actor})`;
  return `${formatTime(row.at, timeZone)}  ${who}  ${row.action}  ${row.object_type} ${row.object_id}  ${brief(row.before)} → ${brief(row.after)}`;
}

export const auditCommands: OperatorCommand[] = [
  {
    words: ['audit', 'list'],
    args: '[--order <order_sn>] [--staff <login>]',
    summary: `show the latest ${SHOWN} changes made by staff and the command line, newest first, one a line`,
    async run({ db, config }, args, print) {
      const filter: { orderSn?: string; staff?: string } = {};
      // Options are read in pairs. A flag without a value leaves value undefined and ends in the
      // usage error; a repeated flag keeps its last value.
      for (let i = 0; i < args.length; i += 2) {
        const [flag, value] = [args[i], args[i + 1]];
        if (value === undefined || (flag !== '--order' && flag !== '--staff')) throw new UsageError(`unknown option "${flag}"; options: --order <order_sn> --staff <login>`);
        if (flag === '--order') filter.orderSn = value;
        else filter.staff = value;
      }
      const { rows } = await listAudit(db, { ...filter, perPage: SHOWN });
      if (rows.length === 0) print('No changes recorded.');
      for (const row of rows) print(auditLine(row, config.timeZone));
    },
  },
];
