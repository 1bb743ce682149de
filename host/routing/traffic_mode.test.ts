/*
 * Pins how the two environment variables combine into one mode, and the error for an unknown
 * value.
 */
import { describe, expect, it } from 'vitest';
import { trafficModeSetting } from './traffic_mode.ts';

describe('trafficModeSetting', () => {
  // "off" turns proxy into ports-only but leaves machine alone; ' Machine ' passes because the
  // value is trimmed and lowercased first.
  it.each([
    [{}, 'system-proxy'],
    [{ QOREL_TUNNEL_MODE: 'proxy' }, 'system-proxy'],
    [{ QOREL_TUNNEL_MODE: 'proxy', QOREL_SYSTEM_PROXY: 'off' }, 'ports-only'],
    [{ QOREL_TUNNEL_MODE: ' Machine ' }, 'machine'],
    [{ QOREL_TUNNEL_MODE: 'machine', QOREL_SYSTEM_PROXY: 'off' }, 'machine'],
  ])('%j runs %s', (environment, mode) => {
    expect(trafficModeSetting(environment)).toBe(mode);
  });

  it('refuses a mode it does not know', () => {
    expect(() => trafficModeSetting({ QOREL_TUNNEL_MODE: 'tun' })).toThrow(
      'QOREL_TUNNEL_MODE must be proxy or machine, not tun',
    );
  });
});
