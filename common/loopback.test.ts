/*
 * Checks which parsed URLs count as plain http on this machine.
 */
import { describe, expect, it } from 'vitest';
import { isLoopbackHttpUrl } from './loopback.js';

describe('loopback http addresses', () => {
  // The URL parser lowercases LOCALHOST and shortens the long IPv6 form to [::1] before the host
  // is compared; hosts must match whole, so longer names fail.
  it.each([
    ['http://127.0.0.1:9000/a', true],
    ['http://localhost/a', true],
    ['http://LOCALHOST:80/', true],
    ['http://[::1]:3000', true],
    ['http://[0:0:0:0:0:0:0:1]/', true],
    ['https://127.0.0.1/', false],
    ['http://127.0.0.2/', false],
    ['http://[::2]/', false],
    ['http://localhost.example.com/', false],
    ['http://127.0.0.1.example.com/', false],
  ])('%s → %s', (address, expected) => {
    expect(isLoopbackHttpUrl(new URL(address))).toBe(expected);
  });
});
