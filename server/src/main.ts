import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import { buildApp } from './app';
import { isLoopbackHost, loadConfig, sandboxExposureRefusal } from './config';
import { migrate, openDatabase } from './shared/db';
import { appIsBuilt } from './shared/static';
import { seed } from './seed';

const config = loadConfig();
const sandboxRefusal = sandboxExposureRefusal(config);
if (sandboxRefusal) {
  console.error(sandboxRefusal);
  process.exit(1);
}
fs.mkdirSync(config.uploadDir, { recursive: true });
const db = openDatabase(config.databaseFile);
migrate(db);
seed(db);

const app = await buildApp({ db, config, serveFiles: true, logger: { level: config.logLevel } });
if (!appIsBuilt(config)) {
  console.warn(`No built app in ${config.appDist}: run "npm run build" in the repository first; the API runs without it.`);
}

await app.listen({ host: config.host, port: config.port });
const address = app.server.address() as AddressInfo;
const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;
console.log(`Kestrova is running at http://${host}:${address.port}/`);
if (config.sandbox) {
  console.log('Sandbox mode: texts go to the outbox (npm run operator -- sms outbox).');
  if (!isLoopbackHost(config.host)) {
    console.warn(`Sandbox mode beyond this machine (KESTROVA_SANDBOX=1): anyone who reaches ${host} can read every text code and sign in as anyone.`);
  }
}

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void app.close().finally(() => {
      db.close();
      process.exit(0);
    });
  });
}
