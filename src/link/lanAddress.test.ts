/*
 * Checks which address is picked for each platform from hand-made interface tables, so the result
 * does not depend on the machine running it. Since the last match wins, the order of entries in a
 * table matters.
 */
import type { NetworkInterfaceInfo } from 'node:os';
import { describe, expect, it } from 'vitest';
import { pickLanAddress, type InterfaceTable } from './lanAddress.js';

/**
 * `internal` is set apart from the address, so a loopback address can pose as an external one.
 */
const v4 = (address: string, internal = false): NetworkInterfaceInfo => ({
  address,
  family: 'IPv4',
  internal,
  netmask: '255.255.255.0',
  mac: '00:00:00:00:00:00',
  cidr: `${address}/24`,
});
const v6 = (address: string): NetworkInterfaceInfo => ({
  address,
  family: 'IPv6',
  internal: false,
  netmask: 'ffff:ffff:ffff:ffff::',
  mac: '00:00:00:00:00:00',
  cidr: `${address}/64`,
  scopeid: 0,
});

const windows: InterfaceTable = {
  lo: [v4('127.0.0.1', true)],
  Ethernet: [v4('192.168.1.10'), v6('fe80::1')],
  'VirtualBox Host-Only Network': [v4('192.168.56.1')],
  odd: [v4('127.0.0.1')],
};
const mac: InterfaceTable = {
  en0: [v4('10.0.0.5'), v6('fe80::2'), v4('10.0.0.6')],
  en1: [v4('10.0.1.1')],
};

describe('pickLanAddress', () => {
  it.each<[NodeJS.Platform, InterfaceTable, string | undefined]>([
    ['win32', windows, '192.168.1.10'], // VirtualBox and 127.0.0.1 left out; last of the rest
    ['darwin', mac, '10.0.0.6'], // last IPv4 of en0, whatever else there is
    ['darwin', windows, undefined],
    ['linux', mac, '10.0.1.1'], // last non-internal IPv4 of any interface
    ['linux', windows, '127.0.0.1'], // only "internal" counts on Linux
    ['linux', { lo: [v4('127.0.0.1', true)], eth0: [v4('172.16.0.9')] }, '172.16.0.9'],
    ['linux', { lo: [v4('127.0.0.1', true)] }, undefined],
    ['win32', {}, undefined],
  ])('%s picks %#', (platform, t, expected) => {
    expect(pickLanAddress(platform, t)).toBe(expected);
  });
});
