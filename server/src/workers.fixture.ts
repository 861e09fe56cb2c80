// A stand-in server for the tests of the process cluster: each worker answers with its process id.
import cluster from 'node:cluster';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { runWorkers, tellPrimary } from './workers';

if (cluster.isPrimary) {
  const url = await runWorkers(Number(process.env.WORKERS ?? 2), 5);
  const pids = Object.values(cluster.workers ?? {}).map((worker) => worker?.process.pid);
  console.log(`listening ${url} workers ${pids.join(',')}`);
} else {
  const server = http.createServer((_request, response) => response.end(String(process.pid)));
  server.listen(0, '127.0.0.1', () => tellPrimary(`http://127.0.0.1:${(server.address() as AddressInfo).port}`));
}
