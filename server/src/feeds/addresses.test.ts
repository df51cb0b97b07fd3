import { describe, expect, it } from 'vitest';
import { addressRefusal, parseAllowList } from './addresses.ts';

describe('addressRefusal', () => {
  it.each([
    // Public addresses may be reached.
    ['93.184.216.34', false],
    ['1.1.1.1', false],
    ['2606:4700:4700::1111', false],
    ['2400:3200::1', false],
    // IPv4 ranges that are no publisher's site.
    ['127.0.0.1', true],
    ['127.255.255.254', true],
    ['0.0.0.0', true],
    ['10.0.0.1', true],
    ['172.16.0.1', true],
    ['172.31.255.255', true],
    ['192.168.1.1', true],
    ['100.64.0.1', true],
    ['100.127.255.255', true],
    ['169.254.169.254', true],
    ['169.254.1.1', true],
    ['224.0.0.1', true],
    ['239.255.255.250', true],
    ['255.255.255.255', true],
    ['198.18.0.1', true],
    ['192.0.2.1', true],
    // Just outside the ranges.
    ['172.32.0.1', false],
    ['100.128.0.1', false],
    ['11.0.0.1', false],
    // IPv6.
    ['::1', true],
    ['::', true],
    ['fe80::1', true],
    ['fe80::1%eth0', true],
    ['fc00::1', true],
    ['fd00:ec2::254', true],
    ['ff02::1', true],
    ['2001:db8::1', true],
    // IPv4 inside IPv6: refused when the IPv4 address would be.
    ['::ffff:127.0.0.1', true],
    ['::ffff:7f00:1', true],
    ['::ffff:10.1.2.3', true],
    ['::ffff:169.254.169.254', true],
    ['::ffff:93.184.216.34', false],
    ['::127.0.0.1', true],
    ['64:ff9b::10.0.0.1', true],
    ['64:ff9b::93.184.216.34', false],
    ['2002:7f00:1::', true],
    ['2002:5db8:d822::1', false],
    // Not an address at all: only resolved addresses are dialled.
    ['example.com', true],
    ['', true],
  ])('%s refused: %s', (address, refused) => {
    expect(addressRefusal(address) !== null).toBe(refused);
  });

  it.each([
    ['127.0.0.1', '127.0.0.1', false],
    ['127.0.0.1', '127.0.0.2', true],
    ['127.0.0.1', '::ffff:127.0.0.1', false],
    ['127.0.0.1', '::1', true],
    ['10.1.0.0/16', '10.1.200.3', false],
    ['10.1.0.0/16', '10.2.0.1', true],
    ['10.1.0.0/16', '192.168.0.1', true],
    ['::1', '::1', false],
    ['fd12:3456::/32', 'fd12:3456:1::9', false],
    ['fd12:3456::/32', 'fd12:3457::9', true],
    ['172.16.0.0/12', '172.20.1.1', false],
    // A listed range does not open the cloud metadata address inside it; listing it exactly does.
    ['169.254.0.0/16', '169.254.1.1', false],
    ['169.254.0.0/16', '169.254.169.254', true],
    ['169.254.169.254', '169.254.169.254', false],
    ['fd00::/8', 'fd00:ec2::254', true],
    ['100.64.0.0/10', '100.100.100.200', true],
  ])('with FEED_ALLOW_PRIVATE=%s, %s refused: %s', (list, address, refused) => {
    expect(addressRefusal(address, parseAllowList(list.split(','))) !== null).toBe(refused);
  });

  it.each(['localhost', '10.0.0.0/33', '300.1.1.1', '10.0.0.1/', '::1/129', 'fd00::/x'])('refuses the allow-list entry %s', (entry) => {
    expect(() => parseAllowList([entry])).toThrow(entry);
  });
});
