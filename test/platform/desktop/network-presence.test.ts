/*
 * Feeds hand-made interface tables to the network check, which takes its reader as a constructor
 * argument, and then lets it read the real machine once.
 */
import assert from 'node:assert/strict';
import type os from 'node:os';
import { describe, it } from 'node:test';
import { InterfaceNetworkPresence } from '../../../src/platform/desktop/network-presence.js';

type Info = os.NetworkInterfaceInfo;
const loopback: Info = {
  address: '127.0.0.1',
  netmask: '255.0.0.0',
  family: 'IPv4',
  mac: '00:00:00:00:00:00',
  internal: true,
  cidr: '127.0.0.1/8',
};
const wired: Info = {
  address: '192.0.2.10',
  netmask: '255.255.255.0',
  family: 'IPv4',
  mac: '52:54:00:12:34:56',
  internal: false,
  cidr: '192.0.2.10/24',
};
const linkLocal: Info = {
  address: 'fe80::1',
  netmask: 'ffff:ffff:ffff:ffff::',
  family: 'IPv6',
  mac: '52:54:00:12:34:56',
  internal: false,
  cidr: 'fe80::1/64',
  scopeid: 2,
};

describe('network presence', () => {
  it('answers by the interfaces other than loopback', () => {
    // A link-local IPv6 address alone already counts as a connection, so true does not promise
    // that the internet can be reached. An interface name may also map to undefined, which must
    // count as no address instead of throwing.
    const cases: [ReturnType<typeof os.networkInterfaces>, boolean][] = [
      [{ lo: [loopback] }, false],
      [{}, false],
      [{ lo: [loopback], eth0: [wired] }, true],
      [{ lo: [loopback], eth0: [linkLocal] }, true],
      [{ lo: [loopback], eth0: undefined }, false],
    ];
    for (const [interfaces, expected] of cases) {
      assert.equal(
        new InterfaceNetworkPresence(() => interfaces).hasNetworkConnection(),
        expected,
        JSON.stringify(interfaces),
      );
    }
  });

  it('reads this machine', () => {
    // Only the type is checked, because the answer depends on the machine.
    assert.equal(typeof new InterfaceNetworkPresence().hasNetworkConnection(), 'boolean');
  });
});
