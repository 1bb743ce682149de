// The page switcher of the main container: which page is shown, animated moves between pages,
// and dragging with a snap to the nearer page. Positions are in pages (0 is the first page);
// the view turns them into a sideways offset that follows the reading direction, and lets CSS
// draw each move over the duration and curve given here. The controller tells which pages are
// on screen, so the view keeps only those mounted: a page that has left the screen is gone.

import { Notifier } from '../../../base/observable.ts';
import type { Listener, Observable, Unsubscribe } from '../../../base/observable.ts';
import type { Clock, TimerHandle } from '../../../base/clock.ts';

export type PageCurve = 'linear' | 'easeOut';

export interface PageMove {
  readonly durationMs: number;
  readonly curve: PageCurve;
}

/** The main container's two pages. */
export const homePageIndex = 0;
export const settingsPageIndex = 1;

/** The buttons' switch (menu button, settings back arrow). */
export const buttonPageMove: PageMove = { durationMs: 300, curve: 'linear' };
/** The system back on the settings page. */
export const backPageMove: PageMove = { durationMs: 400, curve: 'linear' };

export interface PageControllerOptions {
  pageCount: number;
  initialPage?: number;
  clock: Clock;
}

/** The snap after a drag: quicker the less is left to go. */
const fullSnapMs = 300;
const shortestSnapMs = 100;

export class PageController implements Observable {
  readonly pageCount: number;
  private readonly clock: Clock;
  private readonly changes = new Notifier();
  private currentPage: number;
  private currentPosition: number;
  private currentMove: PageMove | undefined;
  /** The lowest and highest position the running move passes through. */
  private moveSpan: readonly [number, number] | undefined;
  private moveTimer: TimerHandle | undefined;
  private finishMove: (() => void) | undefined;
  private dragOrigin: number | undefined;

  constructor(options: PageControllerOptions) {
    this.pageCount = options.pageCount;
    this.clock = options.clock;
    this.currentPage = this.clampPage(options.initialPage ?? 0);
    this.currentPosition = this.currentPage;
  }

  /** The page shown, or the one a move is heading for. */
  get page(): number {
    return this.currentPage;
  }

  /** Where the view should stand, in pages; fractional while dragging. */
  get position(): number {
    return this.currentPosition;
  }

  /** The move the view should draw towards `position`; undefined to stand still or follow a drag. */
  get move(): PageMove | undefined {
    return this.currentMove;
  }

  get isDragging(): boolean {
    return this.dragOrigin !== undefined;
  }

  /** The pages at least partly on screen, in index order. */
  get pagesOnScreen(): readonly number[] {
    const [low, high] = this.moveSpan ?? [this.currentPosition, this.currentPosition];
    const pages: number[] = [];
    for (let page = Math.floor(low); page <= Math.ceil(high); page += 1) pages.push(page);
    return pages;
  }

  get revision(): number {
    return this.changes.revision;
  }

  subscribe(listener: Listener): Unsubscribe {
    return this.changes.subscribe(listener);
  }

  /** Moves to `page` over the move's duration; resolves when it arrives or is interrupted. */
  animateToPage(page: number, move: PageMove): Promise<void> {
    return this.startMove(this.clampPage(page), move, this.currentPosition);
  }

  nextPage(move: PageMove): Promise<void> {
    return this.animateToPage(this.currentPage + 1, move);
  }

  previousPage(move: PageMove): Promise<void> {
    return this.animateToPage(this.currentPage - 1, move);
  }

  jumpToPage(page: number): void {
    this.endMove();
    this.dragOrigin = undefined;
    this.currentPage = this.clampPage(page);
    this.currentPosition = this.currentPage;
    this.changes.emit();
  }

  /**
   * Starts following a drag. `visiblePosition` is where the view stands now, which differs
   * from `position` when a move is under way.
   */
  dragStart(visiblePosition: number = this.currentPosition): void {
    this.endMove();
    this.currentPosition = this.clampPosition(visiblePosition);
    this.dragOrigin = this.currentPosition;
    this.changes.emit();
  }

  /** Follows the drag: `pages` is how far it has gone from its start, towards higher pages. */
  dragTo(pages: number): void {
    if (this.dragOrigin === undefined) return;
    const position = this.clampPosition(this.dragOrigin + pages);
    if (position === this.currentPosition) return;
    this.currentPosition = position;
    this.changes.emit();
  }

  /** Ends the drag with a snap to the nearer page. */
  dragEnd(): Promise<void> {
    if (this.dragOrigin === undefined) return Promise.resolve();
    this.dragOrigin = undefined;
    const from = this.currentPosition;
    const target = this.clampPage(Math.round(from));
    const durationMs = Math.max(shortestSnapMs, Math.round(fullSnapMs * Math.abs(target - from)));
    return this.startMove(target, { durationMs, curve: 'easeOut' }, from);
  }

  dispose(): void {
    this.endMove();
  }

  private startMove(target: number, move: PageMove, from: number): Promise<void> {
    const passing = this.moveSpan ?? [from, from];
    this.endMove();
    this.dragOrigin = undefined;
    if (target === from && passing[0] === passing[1]) {
      this.currentPage = target;
      this.changes.emit();
      return Promise.resolve();
    }
    this.currentPage = target;
    this.currentPosition = target;
    this.currentMove = move;
    this.moveSpan = [Math.min(passing[0], target), Math.max(passing[1], target)];
    this.changes.emit();
    return new Promise<void>((resolve) => {
      this.finishMove = resolve;
      this.moveTimer = this.clock.setTimeout(() => {
        this.moveTimer = undefined;
        this.endMove();
        this.changes.emit();
      }, move.durationMs);
    });
  }

  /** Stops the running move where it was heading; its caller's promise resolves. */
  private endMove(): void {
    if (this.moveTimer !== undefined) this.moveTimer.cancel();
    this.moveTimer = undefined;
    this.currentMove = undefined;
    this.moveSpan = undefined;
    const finish = this.finishMove;
    this.finishMove = undefined;
    finish?.();
  }

  private clampPage(page: number): number {
    return Math.min(Math.max(Math.round(page), 0), this.pageCount - 1);
  }

  private clampPosition(position: number): number {
    return Math.min(Math.max(position, 0), this.pageCount - 1);
  }
}
