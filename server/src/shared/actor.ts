import os from 'node:os';

/** Who makes a change: a signed-in staff member from their address, or the operator's command line. */
export type Actor =
  | { kind: 'staff'; staffId: number; login: string; address: string }
  | { kind: 'cli'; user: string };

/** The command line, as the system user running it. */
export function commandLineActor(): Actor {
  let user = process.env.USER ?? '';
  try {
    user = os.userInfo().username;
  } catch {
    // a user with no name in the system's database: the environment's word will do
  }
  return { kind: 'cli', user: user || 'unknown' };
}
