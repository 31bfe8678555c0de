// A round-robin proxy in front of the instances, as a load balancer would be: each connection
// it takes goes to the next upstream and stays there, its bytes passed on unread. Several worker
// processes, so that it is not the bottleneck; passing bytes rather than parsing HTTP, so that
// on this one machine it takes few of the cores the instances and the database need (it parsed
// each request and answer before, and took two of them at 18,000 requests a second).
// Usage: node bench/proxy.mjs WORKERS UPSTREAM_URL...
import cluster from 'node:cluster';
import net from 'node:net';

const [workers = '4', ...upstreams] = process.argv.slice(2);
if (upstreams.length === 0) throw new Error('usage: node bench/proxy.mjs WORKERS UPSTREAM_URL...');

if (cluster.isPrimary) {
  // Workers listening on port 0 share one port, handed out by the primary in turn.
  let listening = 0;
  for (let n = 0; n < Number(workers); n++) {
    cluster.fork().on('listening', (address) => {
      listening += 1;
      if (listening === Number(workers))
        console.log(`listening: http://127.0.0.1:${address.port}/`);
    });
  }
} else {
  const targets = upstreams.map((url) => {
    const { hostname, port } = new URL(url);
    return { host: hostname, port: Number(port) };
  });
  let next = cluster.worker?.id ?? 0;
  net
    .createServer({ noDelay: true }, (client) => {
      const target = /** @type {(typeof targets)[number]} */ (targets[next++ % targets.length]);
      const upstream = net.connect({ ...target, noDelay: true });
      client.pipe(upstream).pipe(client);
      const close = () => {
        client.destroy();
        upstream.destroy();
      };
      client.on('error', close);
      upstream.on('error', close);
    })
    .listen(0, '127.0.0.1');
}
