/*
 * Checks how a raw native event becomes a status: which list positions are read, what the defaults
 * are, and which shapes are refused with a TypeError.
 */
import { describe, expect, it } from 'vitest';
import { V2RayStatus } from './v2ray_status.ts';

describe('V2RayStatus.fromEvent', () => {
  it('starts from the initial record', () => {
    // Spreading copies the instance's own fields into a plain object, so the comparison is about
    // the field values alone.
    expect({ ...V2RayStatus.initial }).toEqual({
      duration: '00:00:00',
      upload: '0.0 B',
      download: '0.0 B',
      state: 'DISCONNECTED',
    });
  });

  it.each([
    {
      event: ['01:02:03', '5 KB/s', '6 KB/s', '1.5 MB', '20.1 MB', 'CONNECTED'],
      status: { duration: '01:02:03', upload: '1.5 MB', download: '20.1 MB', state: 'CONNECTED' },
    },
    {
      event: ['00:00:00', '', '', '0.0 B', '0.0 B', 'STARTING', 'extra', 7],
      status: { duration: '00:00:00', upload: '0.0 B', download: '0.0 B', state: 'STARTING' },
    },
  ])('reads elements 0, 3, 4 and 5 of $event', ({ event, status }) => {
    expect({ ...V2RayStatus.fromEvent(event) }).toEqual(status);
  });

  // Element 1 is never used in a status, yet a number there still refuses the whole event, since
  // all of the first six must be texts.
  it.each([
    ['five elements', ['00:00:01', '', '', '0 B', '0 B']],
    ['a number as element 1', ['00:00:01', 0, '', '0 B', '0 B', 'CONNECTED']],
    ['a null state', ['00:00:01', '', '', '0 B', '0 B', null]],
    ['a text', 'CONNECTED'],
    ['a map', { state: 'CONNECTED' }],
  ])('refuses %s', (_name, event) => {
    expect(() => V2RayStatus.fromEvent(event)).toThrow(TypeError);
  });
});
