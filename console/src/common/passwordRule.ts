// The checks of a new staff password, in the order they are told, the first failure alone.
import { STAFF_PASSWORD_RULE } from '@kestrova/contract';

const { messages, minLength, maxLength } = STAFF_PASSWORD_RULE;

export function newPasswordProblem(login: string, password: string, confirmation: string): string | null {
  const rules: Array<[boolean, string]> = [
    [password.length === 0, messages.empty],
    [password.length < minLength, messages.tooShort],
    [password.length > maxLength, messages.tooLong],
    [login !== '' && password.toLowerCase().includes(login.toLowerCase()), messages.containsLogin],
    [password !== confirmation, messages.mismatch],
  ];
  return rules.find(([failed]) => failed)?.[1] ?? null;
}
