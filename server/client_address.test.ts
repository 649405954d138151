/*
 * Checks how a request's sender is worked out, first as a rate-limit key and then as an address
 * with a secure flag. Table rows feed clientKey and originOf, the latter through a fake request
 * holding only the fields it reads. Two ProxyTrust objects, one with entries and one empty, show
 * the same headers being believed or ignored. The last test moves to trustProxySetting, which
 * turns the setting's text into such a trust.
 */
import assert from 'node:assert/strict';
import type { IncomingMessage } from 'node:http';
import { describe, test } from 'node:test';

import { clientKey, originOf, ProxyTrust } from './client_address';
import { trustProxySetting } from './settings';

test('per-client limits key IPv4 by address and IPv6 by its /64', () => {
  // The key keeps the first four groups, with `::` filled out and leading zeros dropped. For
  // 2001:db8::1 there are two groups on the left and one on the right, so five zeros go between
  // and the key is 2001:db8:0:0::/64.
  const cases: [string | undefined, string][] = [
    ['127.0.0.2', '127.0.0.2'],
    ['::ffff:10.0.0.7', '10.0.0.7'],
    ['2001:db8:1:2:aaaa:bbbb:cccc:dddd', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002::1', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    [undefined, ''],
  ];
  for (const [address, key] of cases) assert.equal(clientKey(address), key, String(address));
});

describe('who sent a request, with TRUST_PROXY', () => {
  // Header names must be given in lower case, as Node delivers them, or originOf would not find
  // them.
  const request = (
    peer: string,
    headers: Record<string, string | string[]> = {},
    encrypted = false,
  ) => ({ socket: { remoteAddress: peer, encrypted }, headers }) as unknown as IncomingMessage;

  // One entry of each kind: a single address, an IPv4 range and an IPv6 range.
  const proxy = new ProxyTrust(['10.0.0.1', '10.1.0.0/16', 'fd00::/8']);
  const nobody = new ProxyTrust();
  type Case = [
    name: string,
    trust: ProxyTrust,
    peer: string,
    headers: Record<string, string | string[]>,
    address: string,
    secure: boolean,
  ];
  const cases: Case[] = [
    [
      'untrusted peer: both headers ignored',
      proxy,
      '203.0.113.9',
      { 'x-forwarded-for': '198.51.100.7', 'x-forwarded-proto': 'https' },
      '203.0.113.9',
      false,
    ],
    [
      'no TRUST_PROXY: loopback is no proxy',
      nobody,
      '127.0.0.1',
      { 'x-forwarded-for': '198.51.100.7', 'x-forwarded-proto': 'https' },
      '127.0.0.1',
      false,
    ],
    [
      'trusted proxy: its client and scheme',
      proxy,
      '10.0.0.1',
      { 'x-forwarded-for': '198.51.100.7', 'x-forwarded-proto': 'https' },
      '198.51.100.7',
      true,
    ],
    [
      'trusted proxy over plain HTTP',
      proxy,
      '10.0.0.1',
      { 'x-forwarded-for': '198.51.100.7', 'x-forwarded-proto': 'http' },
      '198.51.100.7',
      false,
    ],
    [
      'a forged hop left of the real one',
      proxy,
      '10.0.0.1',
      { 'x-forwarded-for': '6.6.6.6, 198.51.100.7' },
      '198.51.100.7',
      false,
    ],
    [
      'a forged trusted hop left of the real one',
      proxy,
      '10.0.0.1',
      { 'x-forwarded-for': '10.0.0.1, 198.51.100.7' },
      '198.51.100.7',
      false,
    ],
    [
      'two trusted proxies in a chain',
      proxy,
      '10.0.0.1',
      { 'x-forwarded-for': '198.51.100.7, 10.1.2.3' },
      '198.51.100.7',
      false,
    ],
    [
      'headers repeated: read as one list',
      proxy,
      '10.0.0.1',
      { 'x-forwarded-for': ['6.6.6.6', '198.51.100.7'] },
      '198.51.100.7',
      false,
    ],
    [
      'every hop trusted: the farthest',
      proxy,
      '10.0.0.1',
      { 'x-forwarded-for': '10.1.0.9' },
      '10.1.0.9',
      false,
    ],
    ['no X-Forwarded-For: the proxy itself', proxy, '10.0.0.1', {}, '10.0.0.1', false],
    [
      'a hop that is no address: the proxy itself',
      proxy,
      '10.0.0.1',
      { 'x-forwarded-for': 'unknown' },
      '10.0.0.1',
      false,
    ],
    [
      'hops with ports',
      proxy,
      '10.0.0.1',
      { 'x-forwarded-for': '[2001:db8::5]:443, 198.51.100.7:5555' },
      '198.51.100.7',
      false,
    ],
    [
      'an IPv4 proxy seen over IPv6',
      proxy,
      '::ffff:10.0.0.1',
      { 'x-forwarded-for': '198.51.100.7' },
      '198.51.100.7',
      false,
    ],
    [
      'an IPv6 proxy range',
      proxy,
      'fd00::1',
      { 'x-forwarded-for': '2001:db8::5' },
      '2001:db8::5',
      false,
    ],
    [
      'the scheme the nearest proxy set',
      proxy,
      '10.0.0.1',
      { 'x-forwarded-proto': 'http, https' },
      '10.0.0.1',
      true,
    ],
    [
      'a scheme added by the client only',
      proxy,
      '10.0.0.1',
      { 'x-forwarded-proto': 'https, http' },
      '10.0.0.1',
      false,
    ],
  ];
  for (const [name, trust, peer, headers, address, secure] of cases) {
    test(name, () => {
      // `encrypted` is left false here, so a true `secure` can only have come from
      // X-Forwarded-Proto.
      assert.deepEqual(originOf(request(peer, headers), trust), { address, secure });
    });
  }

  test('TLS here is secure whatever the headers say', () => {
    // Neither trust covers this peer, so both calls answer from the socket's own TLS flag and
    // leave the header unread.
    const req = request('203.0.113.9', { 'x-forwarded-proto': 'http' }, true);
    assert.equal(originOf(req, proxy).secure, true);
    assert.equal(originOf(req, nobody).secure, true);
  });

  test('TRUST_PROXY takes addresses and ranges, and names the entry it cannot read', () => {
    assert.ok(trustProxySetting('127.0.0.1, 10.0.0.0/8 ::1,fd00::/8').trusts('10.9.9.9'));
    assert.equal(trustProxySetting(undefined).trusts('127.0.0.1'), false);
    // ProxyTrust turns these down for different reasons: a prefix above 32 or 128, a host name, a
    // second slash, or a prefix that is empty or not plain digits.
    for (const bad of [
      '10.0.0.0/33',
      'proxy.local',
      '10.0.0.1/8/1',
      '::1/129',
      '10.0.0.0/',
      '10.0.0.0/-1',
    ]) {
      // A good entry comes first, so the message has to pick out the bad one rather than simply
      // quote the start of the list.
      assert.throws(() => trustProxySetting(`127.0.0.1,${bad}`), {
        message: new RegExp(`^TRUST_PROXY: "${bad}"`),
      });
    }
  });
});
