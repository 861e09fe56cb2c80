/*
 * Starts the server, either in one process or as a primary with workers. Each process loads the
 * settings and refuses to run when they are incomplete. The primary then prepares the upload
 * folder and the database, decides how many workers to run, and either serves by itself or hands
 * over to them. A worker runs this same module again, takes the last branch and reports its
 * address to the primary.
 */
import cluster from 'node:cluster';
import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import { buildApp } from './app';
import { isLoopbackHost, loadConfig, missingLiveSettings, missingStoreSettings, sandboxExposureRefusal, type Config } from './config';
import { connectDatabase, type DatabaseConnection } from './shared/db';
import { stopOnSignals } from './shared/probes';
import { appIsBuilt } from './shared/static';
import { serverContext } from './shared/context';
import { missingLivePaymentProviders } from './shared/paymentProvider';
import { sweepSessions } from './accounts/sessions';
import { sweepUploads } from './content/uploads';
import { sweepPackages } from './releases/releases';
import { seed } from './seed';
import { connectionRoom, defaultWorkerCount, runWorkers, tellPrimary } from './workers';

const config = loadConfig();
const sandboxRefusal = sandboxExposureRefusal(config);
// Checked before anything listens or connects, so a refused start leaves nothing to undo.
if (sandboxRefusal) {
  console.error(sandboxRefusal);
  process.exit(1);
}
// The providers' SDKs load only when payments are live.
if (config.payment.mode === 'live') (await import('./shared/providers/livePayments')).registerLivePaymentProviders();
/**
 * Gathered into one list so that a single run names them all. The payment clients are registered
 * above, before the last check asks which are missing.
 */
const missingSettings = [
  ...missingLiveSettings(config),
  ...missingStoreSettings(config),
  ...missingLivePaymentProviders(config).map((method) => `KESTROVA_PAYMENT_MODE is live, but no live client is plugged in for ${method}`),
];
if (missingSettings.length > 0) {
  for (const line of missingSettings) console.error(`Refusing to start: ${line}.`);
  process.exit(1);
}

async function serve(config: Config, database: DatabaseConnection): Promise<string> {
  const ctx = serverContext(database.db, config);
  const app = await buildApp({ context: ctx, serveFiles: true, logger: { level: config.logLevel } });
  // Closing the database is handed over as a callback, so the stop sequence decides when it
  // happens.
  stopOnSignals(app, config, () => database.close());
  await app.listen({ host: config.host, port: config.port });
  // every process sweeps; each stale upload is removed by whichever gets to it first
  const failed = (what: string) => (error: Error) => app.log.error({ err: { name: error.name, message: error.message } }, `${what} sweep failed`);
  // sessions no token can use any more go with the same sweep, so the table holds only live ones
  const sweep = () =>
    Promise.all([sweepUploads(ctx).catch(failed('upload')), sweepPackages(ctx).catch(failed('package')), sweepSessions(ctx).catch(failed('session'))]);
  // First sweep after 10 seconds, then at the configured interval. `unref` keeps the timers from
  // holding a stopping process open. Each sweep has its own `catch`, so one failing neither stops
  // the others nor leaves a rejection unhandled.
  setTimeout(sweep, 10_000).unref();
  setInterval(sweep, config.uploadSweepSeconds * 1000).unref();
  // Read back after listening, because a configured port of 0 becomes a real one only then.
  const address = app.server.address() as AddressInfo;
  const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  return `http://${host}:${address.port}/`;
}

if (cluster.isPrimary) {
  fs.mkdirSync(config.uploadDir, { recursive: true });
  const database = connectDatabase(config);
  // Finished before any worker starts, so workers find the tables ready and do not migrate
  // themselves.
  await database.migrate({ afterwards: seed });
  if (!appIsBuilt(config)) {
    console.warn(`No built app in ${config.appDist}: run "npm run build" in the repository first; the API runs without it.`);
  }
  let workers = config.workers ?? 1;
  // Null means that no count was set: PostgreSQL then gets one worked out from its free
  // connections, while SQLite stays at 1.
  if (config.workers === null && database.engine === 'postgres') {
    const { count, said } = defaultWorkerCount(await connectionRoom(database.db, config.databasePoolSize));
    console.log(said);
    workers = count;
  }
  if (workers > 1 && database.engine === 'postgres') {
    // The primary serves no requests in this branch, so it gives its connections back before the
    // workers open their own.
    await database.close();
    // each worker says it is not ready and answers on through the drain before its own stop
    const url = await runWorkers(workers, config.drainSeconds + config.shutdownSeconds);
    console.log(`Kestrova is running at ${url} (${workers} server processes on PostgreSQL)`);
  } else {
    // With 4 workers asked for on SQLite, this line is printed and one process serves.
    if (workers > 1) console.log('SQLite keeps to one server process: KESTROVA_WORKERS needs DATABASE_URL=postgres://…');
    const url = await serve(config, database);
    console.log(`Kestrova is running at ${url}`);
  }
  if (config.sms.mode === 'sandbox') console.log('Sandbox texts: they go to the outbox (npm run operator -- sms outbox).');
  if (config.sandbox && !isLoopbackHost(config.host)) {
    console.warn(`Sandbox mode beyond this machine (KESTROVA_SANDBOX=1): anyone who reaches ${config.host} can read every text code and sign in as anyone.`);
  }
} else {
  tellPrimary(await serve(config, connectDatabase(config)));
}
