/*
 * Serves one constant JSON reply on loopback, at port `PORT`.
 */
import Fastify from 'fastify';

const app = Fastify({ logger: false });
app.get('/bare', () => ({ ok: true, items: [] }));
await app.listen({ port: Number(process.env.PORT), host: '127.0.0.1' });
