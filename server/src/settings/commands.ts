/*
 * Gives the operator two commands over the settings store: one prints every entry, the other
 * checks a value, writes it and echoes it. Bad input of any kind ends in a UsageError before
 * anything changes.
 */
import { UsageError, type OperatorCommand } from '../shared/operator';
import { listAll, listGroup, setValue, valueRefusal } from './store';

export const settingsCommands: OperatorCommand[] = [
  {
    words: ['settings', 'list'],
    summary: 'show every remote setting by group and position',
    async run({ db }, _args, print) {
      for (const entry of await listAll(db)) {
        print(`${entry.group_code.padEnd(8)} ${String(entry.position).padStart(2)}  ${entry.name}: ${entry.value}`);
      }
    },
  },
  {
    words: ['settings', 'set'],
    args: '<group> <position> <value>',
    summary: 'change the value of one remote setting',
    async run({ db, now, actor }, args, print) {
      const [group, positionText, ...rest] = args;
      if (!group || positionText === undefined || rest.length === 0) throw new UsageError('group, position and value are needed');
      const position = Number(positionText);
      if (!Number.isInteger(position) || position < 0) throw new UsageError(`position must be a whole number, got "${positionText}"`);
      // Words after the position are joined with single spaces, so an unquoted value of several
      // words works; a quoted empty argument gives an empty value.
      const value = rest.join(' ');
      const refusal = valueRefusal(group, position, value);
      if (refusal) throw new UsageError(refusal);
      // A false answer means no such entry, and the group is read only then, to tell an unknown
      // group from a position out of range.
      if (!(await setValue(db, group, position, value, now(), actor))) {
        const known = await listGroup(db, group);
        throw new UsageError(
          known.length === 0
            ? `no settings group "${group}"`
            : `group "${group}" has positions 0 to ${known.length - 1}, not ${position}`,
        );
      }
      print(`${group} ${position} = ${value}`);
    },
  },
];
