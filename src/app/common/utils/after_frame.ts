// Running a task once the next frame has been drawn.

import type { Clock } from '../../../base/clock.ts';

/** Runs a task once the next frame has been drawn. */
export type AfterFrame = (task: () => void) => void;

/** After the next animation frame has been drawn, or on the next turn without frames. */
export function nextFrameOf(clock: Clock): AfterFrame {
  return (task) => {
    if (typeof requestAnimationFrame !== 'function') {
      clock.setTimeout(task, 0);
      return;
    }
    // The frame callback runs before the frame is drawn; the task runs once it has been.
    requestAnimationFrame(() => clock.setTimeout(task, 0));
  };
}
