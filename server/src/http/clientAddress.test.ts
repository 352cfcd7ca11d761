/*
 * Checks with tables of addresses and expected texts the two functions that say under which key a
 * client is counted. Equal texts mean one shared count, so spellings of one address must give the
 * same text and separate networks different ones.
 */
import { describe, expect, it } from 'vitest';
import { clientKey, clientNetwork } from './clientAddress';

describe('client key', () => {
  it.each([
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['2001:db8:1:2::1', '2001:db8:1:2::/64'],
    ['2001:0DB8:0001:0002:ffff:ffff:ffff:ffff', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['2001:db8:1:2:3::5.6.7.8', '2001:db8:1:2::/64'],
  ])('counts %s under %s', (ip, key) => {
    expect(clientKey(ip)).toBe(key);
  });

  it('tells apart clients of different /64 networks', () => {
    expect(clientKey('2001:db8:1:2::1')).not.toBe(clientKey('2001:db8:1:3::1'));
  });
});

describe('client network', () => {
  // The /56 cuts through the fourth group, which is masked with ff00: 1ff leaves 100, abcd leaves
  // ab00, and ff leaves 0, so it shares a network with group 2.
  it.each([
    ['203.0.113.7', '203.0.113.0/24'],
    ['203.0.113.250', '203.0.113.0/24'],
    ['::ffff:203.0.113.7', '203.0.113.0/24'],
    ['2001:db8:1:2::1', '2001:db8:1:0::/56'],
    ['2001:db8:1:ff:ffff::1', '2001:db8:1:0::/56'],
    ['2001:db8:1:1ff::1', '2001:db8:1:100::/56'],
    ['2001:0DB8:0001:abcd::1', '2001:db8:1:ab00::/56'],
    ['2001:db8::1', '2001:db8:0:0::/56'],
  ])('counts %s under %s', (ip, network) => {
    expect(clientNetwork(ip)).toBe(network);
  });

  it('tells apart neighbouring networks', () => {
    expect(clientNetwork('203.0.113.7')).not.toBe(clientNetwork('203.0.114.7'));
    expect(clientNetwork('2001:db8:1:ff::1')).not.toBe(clientNetwork('2001:db8:1:100::1'));
  });
});
