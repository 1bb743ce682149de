/*
 * Steps a two-page PageController through animated moves, drags and disposal on fake timers. The
 * tests start a move, check what the controller reports at once, then advance time and check again
 * once it has arrived. Promises are awaited only after time has advanced, or where the controller
 * settles them without a timer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemClock } from '../../../base/clock.ts';
import { PageController } from './page_controller.ts';
import type { PageMove } from './page_controller.ts';

const linear = (durationMs: number): PageMove => ({ durationMs, curve: 'linear' });

function controller(initialPage = 0): PageController {
  return new PageController({ pageCount: 2, initialPage, clock: systemClock });
}

describe('PageController', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    {
      name: 'to page 1 in 300 ms',
      from: 0,
      go: (c: PageController) => c.animateToPage(1, linear(300)),
      to: 1,
      ms: 300,
    },
    {
      name: 'back a page in 400 ms',
      from: 1,
      go: (c: PageController) => c.previousPage(linear(400)),
      to: 0,
      ms: 400,
    },
    {
      name: 'on a page',
      from: 0,
      go: (c: PageController) => c.nextPage(linear(300)),
      to: 1,
      ms: 300,
    },
  ])('moves $name, keeping both pages on screen until it arrives', async ({ from, go, to, ms }) => {
    const pages = controller(from);
    let arrived = false;
    // Not awaited here, as the promise stays pending until the timers advance; page and position
    // name the target at once, since the view draws the way there.
    void go(pages).then(() => (arrived = true));
    expect([pages.page, pages.position, pages.move?.durationMs]).toEqual([to, to, ms]);
    expect(pages.pagesOnScreen).toEqual([0, 1]);
    // Stopping one millisecond short pins the arrival time; the async variant also lets the
    // promise callback that sets `arrived` run.
    await vi.advanceTimersByTimeAsync(ms - 1);
    expect(arrived).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(arrived).toBe(true);
    expect(pages.move).toBeUndefined();
    expect(pages.pagesOnScreen).toEqual([to]);
  });

  it.each([
    {
      name: 'back on the first page',
      from: 0,
      go: (c: PageController) => c.previousPage(linear(400)),
    },
    {
      name: 'past the last page',
      from: 1,
      // Page 5 is clamped to 1, the current page, so no timer starts and the promise resolves at
      // once.
      go: (c: PageController) => c.animateToPage(5, linear(300)),
    },
  ])('stays put $name', async ({ from, go }) => {
    const pages = controller(from);
    await go(pages);
    expect([pages.page, pages.move, pages.pagesOnScreen]).toEqual([from, undefined, [from]]);
  });

  it.each([
    { drag: 0.4, page: 0 },
    { drag: 0.6, page: 1 },
    { drag: 3, page: 1 },
    { drag: -0.8, page: 0 },
  ])('snaps a drag of $drag pages to the nearer page $page', async ({ drag, page }) => {
    const pages = controller(0);
    pages.dragStart();
    pages.dragTo(drag);
    expect(pages.position).toBe(Math.min(Math.max(drag, 0), 1));
    // A drag of 3 is held at position 1, which leaves nothing to snap; 0.6 heads for page 1 in 300
    // × 0.4 = 120 ms.
    const snapped = pages.dragEnd();
    expect(pages.page).toBe(page);
    await vi.runAllTimersAsync();
    await snapped;
    expect([pages.position, pages.pagesOnScreen]).toEqual([page, [page]]);
  });

  it('mounts the neighbour only while part of it is on screen', () => {
    const pages = controller(0);
    pages.dragStart();
    expect(pages.pagesOnScreen).toEqual([0]);
    pages.dragTo(0.01);
    expect(pages.pagesOnScreen).toEqual([0, 1]);
    pages.dragTo(0);
    expect(pages.pagesOnScreen).toEqual([0]);
  });

  it('takes a drag from where a running move stands, and settles the interrupted move', async () => {
    const pages = controller(0);
    const move = pages.animateToPage(1, linear(300));
    await vi.advanceTimersByTimeAsync(150);
    // The controller's position is already 1 during the move, so the visible 0.5 is passed in.
    // Interrupting resolves the move's promise halfway; the drag then gives 0.5 - 0.2 = 0.3, which
    // rounds to page 0.
    pages.dragStart(0.5);
    await move;
    pages.dragTo(-0.2);
    expect(pages.position).toBeCloseTo(0.3);
    void pages.dragEnd();
    expect(pages.page).toBe(0);
  });

  it('notifies its listeners on each change and not after dispose', async () => {
    const pages = controller(0);
    let changes = 0;
    pages.subscribe(() => (changes += 1));
    void pages.animateToPage(1, linear(300));
    // Starting the move gives the one change; dispose cancels the timer that would have signalled
    // the arrival.
    pages.dispose();
    await vi.runAllTimersAsync();
    expect(changes).toBe(1);
    expect(pages.move).toBeUndefined();
  });
});
