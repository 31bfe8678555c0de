// The baseline: a bare Fastify route answering a small JSON envelope, nothing else.
import Fastify from 'fastify';

const app = Fastify();
app.get('/', async () => ({ code: 0, msg: '成功', data: null }));
const address = await app.listen({ host: '127.0.0.1', port: 0 });
console.log(`listening: ${address}/`);
