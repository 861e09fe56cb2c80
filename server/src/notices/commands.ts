/*
 * Provides the operator command that makes a VAPID key pair for push notices. It refuses a target
 * inside the repository, writes the private key to a new file and prints only the public key and
 * the settings to fill in.
 */
import fs from 'node:fs';
import path from 'node:path';
import webpush from 'web-push';
import { REPO_ROOT } from '../config';
import { UsageError, type OperatorCommand } from '../shared/operator';

// npm runs the command line in server/; a path the operator typed is meant from where they typed it.
const typedPath = (file: string) => path.resolve(process.env.INIT_CWD ?? process.cwd(), file);

export const noticesCommands: OperatorCommand[] = [
  {
    words: ['push', 'keygen'],
    args: '<file>',
    summary: 'make the VAPID key pair notices are pushed with; writes the private key, prints the public one',
    run(_ctx, [file], print) {
      if (!file) throw new UsageError('the file to write the private key to is needed');
      const target = typedPath(file);
      // Inside the repository this is a plain path such as keys/vapid.key; outside it starts with
      // .., or is absolute when the target is on another Windows drive.
      const relative = path.relative(REPO_ROOT, target);
      // A key in the working tree is one commit away from being published.
      if (relative === '' || (!relative.startsWith('..') && !path.isAbsolute(relative))) {
        throw new UsageError(`keep the private key outside the repository, not in ${target}`);
      }
      const { publicKey, privateKey } = webpush.generateVAPIDKeys();
      try {
        fs.mkdirSync(path.dirname(target), { recursive: true });
        // The wx flag makes the write fail if the file exists, with no gap between checking and
        // creating, so an existing key is never replaced. Mode 0600 keeps the new file to its
        // owner.
        fs.writeFileSync(target, privateKey + '\n', { flag: 'wx', mode: 0o600 });
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code;
        throw new UsageError(code === 'EEXIST' ? `${target} exists already; it is not overwritten` : `cannot write ${target}: ${code}`);
      }
      print(`Private key written to ${target} (readable by you only): KESTROVA_VAPID_PRIVATE_KEY_FILE=${target}`);
      print(`KESTROVA_VAPID_PUBLIC_KEY=${publicKey}`);
      print('Set KESTROVA_VAPID_SUBJECT to a mailto: or https: address the push services may reach you at.');
    },
  },
];
