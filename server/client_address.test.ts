/*
 * Checks clientKey against a table of addresses and the keys they must give.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { clientKey } from './client_address';

test('per-client limits key IPv4 by address and IPv6 by its /64', () => {
  // In 2001:db8::1 the :: fills five zero groups, so the first four are 2001, db8, 0 and 0.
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
