import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  clientKey,
  clientNetwork,
  isLoopbackHost,
  trustedProxies,
} from '../src/limits/client-address.js';

test('client addresses are counted per IPv4 address and per IPv6 /64', () => {
  const cases: [string, string][] = [
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['::FFFF:203.0.113.7', '203.0.113.7'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:DB8:0001:0002::abcd', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['2001:db8::1:2:3:4:5', '2001:db8:0:1::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['64:ff9b::192.0.2.1', '64:ff9b:0:0::/64'],
    ['not an address', 'not an address'],
  ];
  for (const [ip, key] of cases) assert.equal(clientKey(ip), key, ip);
});

test('client networks are IPv4 /24s and IPv6 /56s', () => {
  const cases: [string, string][] = [
    ['203.0.113.7', '203.0.113.0/24'],
    ['::ffff:203.0.113.250', '203.0.113.0/24'],
    ['2001:db8:1:2ff:3:4:5:6', '2001:db8:1:200::/56'],
    ['2001:db8:1:2aa::1', '2001:db8:1:200::/56'],
    ['2001:db8::1', '2001:db8:0:0::/56'],
    ['not an address', 'not an address'],
  ];
  for (const [ip, key] of cases) assert.equal(clientNetwork(ip), key, ip);
});

test('a loopback Host is localhost, a name under it or a loopback address, with any port', () => {
  const cases: [string | undefined, boolean][] = [
    ['localhost', true],
    ['LOCALHOST:8080', true],
    ['app.localhost:8080', true],
    ['127.0.0.1:8080', true],
    ['127.1.2.3', true],
    ['[::1]:8080', true],
    ['localhost.', true],
    ['attacker.example', false],
    ['localhost.attacker.example:8080', false],
    ['127.0.0.1.nip.example', false],
    ['10.0.0.1:8080', false],
    ['', false],
    [undefined, false],
  ];
  for (const [host, loopback] of cases) assert.equal(isLoopbackHost(host), loopback, host);
});

test('trusted proxies: none, the direct peer, or the listed addresses and networks', () => {
  assert.equal(trustedProxies(false).trusts, false);
  assert.equal(trustedProxies(false).isProxy('10.0.0.1'), false);
  const onePeer = trustedProxies(true).trusts;
  assert.ok(onePeer !== false);
  assert.deepEqual([onePeer('198.51.100.1', 0), onePeer('198.51.100.1', 1)], [true, false]);

  const listed = trustedProxies(['10.0.0.0/8', '192.0.2.7', '2001:db8::/32']);
  const cases: [string, boolean][] = [
    ['10.1.2.3', true],
    ['::ffff:10.1.2.3', true],
    ['192.0.2.7', true],
    ['192.0.2.8', false],
    ['2001:db8:5::1', true],
    ['2001:db9::1', false],
    ['203.0.113.1', false],
  ];
  const { trusts } = listed;
  assert.ok(trusts !== false);
  for (const [address, proxy] of cases) {
    assert.equal(listed.isProxy(address), proxy, address);
    assert.equal(trusts(address, 3), proxy, address);
  }
});
