/*
 * Calls `initialize` three times on one connection and counts what reaches the native side, to
 * show that success is remembered and failure is not.
 */
import { describe, expect, it } from 'vitest';
import { PlatformError } from '../../../base/platform_error.ts';
import { tunnelFixture } from '../../testing/tunnel_fixture.ts';

describe('TunnelConnection.initialize', () => {
  it.each<{ name: string; answers: ('ok' | 'fail')[]; outcomes: string[]; sent: number }>([
    { name: 'once it has succeeded', answers: ['ok'], outcomes: ['ok', 'ok', 'ok'], sent: 1 },
    {
      name: 'again after a failure, until one succeeds',
      answers: ['fail', 'ok'],
      outcomes: ['fail', 'ok', 'ok'],
      sent: 2,
    },
  ])('initialises the bridge $name, asking what runs each time', async (row) => {
    const fixture = await tunnelFixture();
    // Copied because the handler removes an answer per call; once the list is empty, every call
    // succeeds.
    const answers = [...row.answers];
    fixture.native.answer('qorel_v2ray', 'initializeV2Ray', () => {
      if (answers.shift() === 'fail') throw new PlatformError('INIT', 'engine missing');
      return null;
    });
    fixture.native.answer('qorel_v2ray', 'runningTunnel', () => null);

    const outcomes: string[] = [];
    for (let call = 0; call < 3; call += 1) {
      outcomes.push(
        await fixture.tunnel.initialize().then(
          () => 'ok',
          () => 'fail',
        ),
      );
    }
    // `initialize` does not wait for its question about the running tunnel, so pending calls must
    // finish before counting.
    await fixture.native.settle();

    expect(outcomes).toEqual(row.outcomes);
    expect(fixture.native.callsTo('initializeV2Ray')).toHaveLength(row.sent);
    // Only successful calls ask: fail, ok, ok gives two questions, though the third call sends no
    // new initialisation.
    expect(fixture.native.callsTo('runningTunnel')).toHaveLength(
      row.outcomes.filter((outcome) => outcome === 'ok').length,
    );
  });
});
