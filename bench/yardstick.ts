// The service bench's yardstick: a plain Fastify app with the service's own
// compression that answers every POST with one fixed body, the bytes the
// service answered for the workload. Run in its own process as the service is.
// Usage: tsx bench/yardstick.ts '{"port": 0, "body": "..."}'
import Fastify from 'fastify';
import { registerDelivery } from '../service/delivery';

const options = JSON.parse(process.argv[2] ?? '{}') as { port?: number; body: string };
const app = Fastify({ logger: false });
await registerDelivery(app);
app.post('/*', async (_req, reply) => reply.type('application/json; charset=utf-8').send(options.body));
await app.listen({ host: '127.0.0.1', port: options.port ?? 0 });
const address = app.server.address();
if (!address || typeof address === 'string') throw new Error('the yardstick did not bind a port');
process.stdout.write(`LISTENING ${address.port}\n`);
const stop = () => void app.close().then(() => process.exit(0));
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
