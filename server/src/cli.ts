// The operator's command line as a program, on the same database as the server: `node dist/cli.js help`.
import { loadConfig, missingLiveSettings } from './config';
import { Pusher, pushIsOn, usePusher } from './notices/push';
import { runOperator } from './operator';
import { serverContext } from './shared/context';
import { connectDatabase } from './shared/db';
import { seed } from './seed';

// Piping into `head` closes the output early; that is not a failure.
process.stdout.on('error', (error: NodeJS.ErrnoException) => {
  if (error.code === 'EPIPE') process.exit(0);
  throw error;
});
const config = loadConfig();
if (config.payment.mode === 'live') (await import('./shared/providers/livePayments')).registerLivePaymentProviders();
// The same check as the server's start: a live mode without its settings would fail at its first call.
const missingSettings = missingLiveSettings(config);
if (missingSettings.length > 0) {
  for (const line of missingSettings) console.error(`Refusing to run: ${line}.`);
  process.exit(1);
}
// The SQLite file, or PostgreSQL when DATABASE_URL names it.
const database = connectDatabase({ ...config, databasePoolSize: 1 });
try {
  await database.migrate({ afterwards: seed });
  const ctx = serverContext(database.db, config);
  const pusher = pushIsOn(config) ? new Pusher(database.db, config.push, { warn: (_fields, message) => console.error(message) }) : null;
  usePusher(pusher);
  process.exitCode = await runOperator(process.argv.slice(2), ctx, (line) => console.log(line));
  // a command's notices are pushed before it exits: first tries in full, the slower retries only as long as one push may take
  if (pusher) await Promise.race([pusher.idle(), new Promise((resolve) => setTimeout(resolve, config.push.timeoutMs).unref())]);
  pusher?.stop();
} finally {
  await database.close();
}
