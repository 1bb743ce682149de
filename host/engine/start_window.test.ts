/*
 * Runs the start window on a fake clock with tasks that end when the test says so, so a place is
 * freed either by a call to finish or by advancing the clock. Between steps the tests let pending
 * promise callbacks run, then look at which tasks have begun. They also check that results and
 * failures reach the caller.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../testing/fake_clock.ts';
import { StartWindow } from './start_window.ts';

/** A task that runs until `finish` is called; `started` tells whether it began. */
function task() {
  // The promise's resolve exists only once the task runs, so state.finish looks the variable up at
  // call time; called before the start, it does nothing.
  let finish: () => void = () => {};
  const state = { started: false, finish: () => finish() };
  const run = () =>
    new Promise<void>((resolve) => {
      state.started = true;
      finish = resolve;
    });
  return { state, run };
}

const turns = async () => {
  for (let turn = 0; turn < 5; turn++) await new Promise((resolve) => setImmediate(resolve));
};

describe('StartWindow', () => {
  it('starts a waiting task when one ends, or when one has held its place long enough', async () => {
    const clock = new FakeClock();
    const window = new StartWindow(2, 10, clock);
    const [first, second, third, fourth] = [task(), task(), task(), task()];
    for (const { run } of [first, second, third, fourth]) void window.run(run);
    await turns();
    expect([first, second, third, fourth].map(({ state }) => state.started)).toEqual([
      true,
      true,
      false,
      false,
    ]);

    // The place passes to the third task with the clock still at 0; the second and third now fill
    // both places.
    first.state.finish();
    await turns();
    expect(third.state.started).toBe(true);
    expect(fourth.state.started).toBe(false);

    // Nobody ends here: the 10 ms hold runs out and lets the fourth in.
    await clock.advance(10);
    expect(fourth.state.started).toBe(true);
  });

  it('gives back the result and the failure of its task', async () => {
    const window = new StartWindow(1, 10, new FakeClock());
    await expect(window.run(async () => 7)).resolves.toBe(7);
    await expect(window.run(() => Promise.reject(new Error('no')))).rejects.toThrow('no');
    // With one place and a clock that stands still, this runs only if the rejected task gave its
    // place back.
    await expect(window.run(async () => 'free again')).resolves.toBe('free again');
  });

  it('starts a task ahead before those waiting that are not, in arrival order among them', async () => {
    const clock = new FakeClock();
    const window = new StartWindow(1, 10, clock);
    const [running, plain, firstAhead, secondAhead] = [task(), task(), task(), task()];
    const started: string[] = [];
    const track = (name: string, run: () => Promise<void>) => () => {
      started.push(name);
      return run();
    };
    void window.run(track('running', running.run));
    void window.run(track('plain', plain.run));
    void window.run(track('first ahead', firstAhead.run), true);
    void window.run(track('second ahead', secondAhead.run), true);

    // Finish one at a time, with turns before each: the next task must have begun, or its finish
    // would still be the empty one.
    for (const { state } of [running, firstAhead, secondAhead]) {
      await turns();
      state.finish();
    }
    await turns();

    expect(started).toEqual(['running', 'first ahead', 'second ahead', 'plain']);
  });
});
