// The reference: a bare Fastify route in its own process answering a fixed JSON body.
import { createRequire } from 'node:module';

const Fastify = createRequire(import.meta.url)('fastify');

const answer = JSON.parse(process.argv[2]);
const app = Fastify({ logger: false });
app.post('/bare', async () => answer);
await app.listen({ host: '127.0.0.1', port: 0 });
console.log(`bare route at http://127.0.0.1:${app.server.address().port}/bare`);
