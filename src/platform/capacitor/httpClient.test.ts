import { describe, expect, it } from 'vitest';
import { isLanHost } from './httpClient';

describe('plain HTTP from the phone reaches only the LAN', () => {
  it.each([
    ['192.168.1.5', true],
    ['10.0.0.2', true],
    ['172.16.0.1', true],
    ['172.31.255.255', true],
    ['127.0.0.1', true],
    ['169.254.10.1', true],
    ['[::1]', true],
    ['[fe80::1]', true],
    ['[fd12::5]', true],
    ['pc-office', true],
    ['committee-pc.local', true],
    ['172.32.0.1', false],
    ['8.8.8.8', false],
    ['192.169.1.1', false],
    ['[2001:db8::1]', false],
    ['update.example.com', false],
    ['192.168.1.5.example.com', false],
  ])('%s: %s', (host, lan) => {
    expect(isLanHost(host)).toBe(lan);
  });
});
