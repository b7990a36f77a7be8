/*
 * Feeds getMAC made-up interface lists through its parameter, so the results do not depend on the
 * machine's network.
 */
import os from 'node:os';
import { describe, expect, it } from 'vitest';
import { getMAC } from './mac';

type Interfaces = ReturnType<typeof os.networkInterfaces>;

/**
 * Only the MAC and the internal flag vary, the two fields getMAC reads; the rest just completes
 * the type.
 */
const iface = (mac: string, internal = false): os.NetworkInterfaceInfo => ({
  address: '10.0.0.2',
  netmask: '255.0.0.0',
  family: 'IPv4',
  mac,
  internal,
  cidr: '10.0.0.2/8',
});

describe('getMAC', () => {
  // In the first row lo is dropped as internal and tun0 as all zeros, so eth0 answers, in upper
  // case with dashes for colons.
  it.each<[string, Interfaces, string]>([
    [
      'skips internal and all-zero interfaces',
      {
        lo: [iface('00:00:00:00:00:00', true)],
        tun0: [iface('00:00:00:00:00:00')],
        eth0: [iface('0a:1b:2c:3d:4e:5f')],
      },
      '0A-1B-2C-3D-4E-5F',
    ],
    [
      'takes the first that qualifies',
      { eth0: [iface('aa:bb:cc:dd:ee:01')], eth1: [iface('aa:bb:cc:dd:ee:02')] },
      'AA-BB-CC-DD-EE-01',
    ],
    [
      'an internal interface with a real address does not count',
      { lo: [iface('aa:bb:cc:dd:ee:01', true)] },
      '00-00-00-00-00-00',
    ],
    ['no interfaces', {}, '00-00-00-00-00-00'],
  ])('%s', (_name, interfaces, expected) => {
    expect(getMAC(() => interfaces)).toBe(expected);
  });

  it('gives the fallback when listing the interfaces throws', () => {
    expect(
      getMAC(() => {
        throw new Error('denied');
      }),
    ).toBe('00-00-00-00-00-00');
  });
});
