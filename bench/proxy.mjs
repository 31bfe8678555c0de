// A simple round-robin HTTP proxy with keep-alive upstream connections, in several worker
// processes so that it is not the bottleneck. Usage: node bench/proxy.mjs WORKERS UPSTREAM_URL...
import cluster from 'node:cluster';
import http from 'node:http';

const [workers = '4', ...upstreams] = process.argv.slice(2);
if (upstreams.length === 0) throw new Error('usage: node bench/proxy.mjs WORKERS UPSTREAM_URL...');

if (cluster.isPrimary) {
  // Workers listening on port 0 share one port, handed out by the primary.
  let listening = 0;
  for (let n = 0; n < Number(workers); n++) {
    cluster.fork().on('listening', (address) => {
      listening += 1;
      if (listening === Number(workers))
        console.log(`listening: http://127.0.0.1:${address.port}/`);
    });
  }
} else {
  const targets = upstreams.map((url) => ({
    url: new URL(url),
    agent: new http.Agent({ keepAlive: true, maxSockets: 256 }),
  }));
  let next = cluster.worker?.id ?? 0;
  http
    .createServer((request, response) => {
      const target = /** @type {(typeof targets)[number]} */ (targets[next++ % targets.length]);
      const upstream = http.request(
        new URL(request.url ?? '/', target.url),
        { method: request.method, headers: request.headers, agent: target.agent },
        (reply) => {
          response.writeHead(reply.statusCode ?? 502, reply.headers);
          reply.pipe(response);
        },
      );
      upstream.on('error', () => response.writeHead(502).end());
      request.pipe(upstream);
    })
    .listen(0, '127.0.0.1');
}
