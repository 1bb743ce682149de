// Overlays above the pages: snackbars (one shown at a time, later ones queued), dialogs and
// bottom sheets. This module keeps their state and timing; the overlay host draws them.

import type { ReactNode } from 'react';
import { BackHandlers } from './navigator.ts';
import type { ModalLayer } from './navigator.ts';
import { Notifier } from '../base/observable.ts';
import type { Listener, Unsubscribe } from '../base/observable.ts';
import { runAfter, systemClock } from '../base/clock.ts';
import type { Clock } from '../base/clock.ts';
import { readableTextOn } from './readable_text.ts';

export interface SnackbarOptions {
  title: string;
  message: string;
  backgroundColor: string;
  position: 'top' | 'bottom';
  /** How long it stays, from the moment it appears. Default 3000 ms. */
  durationMs?: number;
  /** Default: white, or the dark ink where that reads better on the background. */
  textColor?: string;
}

/** What assistive technology announces as a dialog's or sheet's name; read at every draw. */
export type ModalLabel = string | (() => string);

export interface DialogOptions<T> {
  content: (close: (result?: T) => void) => ReactNode;
  label?: ModalLabel;
  /** Whether a tap outside closes it. Default true. */
  barrierDismissible?: boolean;
  /** Whether the system back closes it. Default true. */
  canPop?: boolean;
  /** Default translucent black. */
  barrierColor?: string;
}

export interface BottomSheetOptions<T> {
  content: (close: (result?: T) => void) => ReactNode;
  label?: ModalLabel;
  /** Whether a tap outside closes it. Default true. */
  isDismissible?: boolean;
  /** Whether dragging it down closes it. Default true. */
  enableDrag?: boolean;
  backgroundColor?: string;
  barrierColor?: string;
}

export interface OverlayDurations {
  snackbarMs: number;
  dialogMs: number;
  sheetInMs: number;
  sheetOutMs: number;
}

export const defaultOverlayDurations: OverlayDurations = {
  snackbarMs: 300,
  dialogMs: 200,
  sheetInMs: 250,
  sheetOutMs: 200,
};

/** Every animation off, for tests. */
export const instantOverlayDurations: OverlayDurations = {
  snackbarMs: 0,
  dialogMs: 0,
  sheetInMs: 0,
  sheetOutMs: 0,
};

const defaultSnackbarDurationMs = 3000;
const defaultBarrierColor = 'rgba(0, 0, 0, 0.54)';

export class Snackbar {
  private leaving = false;

  constructor(
    readonly id: number,
    readonly title: string,
    readonly message: string,
    readonly backgroundColor: string,
    readonly textColor: string,
    readonly position: 'top' | 'bottom',
    readonly durationMs: number,
  ) {}

  get isLeaving(): boolean {
    return this.leaving;
  }

  /** Overlays only. */
  markLeaving(): void {
    this.leaving = true;
  }
}

export type ModalKind = 'dialog' | 'bottomSheet';

export interface ModalSettings {
  readonly kind: ModalKind;
  readonly dismissOnBarrierTap: boolean;
  readonly popOnBack: boolean;
  readonly enableDrag: boolean;
  readonly barrierColor: string;
  readonly backgroundColor: string | undefined;
  readonly label: ModalLabel | undefined;
}

export class Modal extends BackHandlers {
  private leaving = false;

  constructor(
    readonly id: number,
    readonly settings: ModalSettings,
    private readonly render: (close: (result?: unknown) => void) => ReactNode,
    private readonly onClose: (modal: Modal, result: unknown) => void,
  ) {
    super();
  }

  get isLeaving(): boolean {
    return this.leaving;
  }

  /** Closes this modal with `result`; later calls do nothing. */
  readonly close = (result?: unknown): void => {
    if (this.leaving) return;
    this.leaving = true;
    this.onClose(this, result);
  };

  content(): ReactNode {
    return this.render(this.close);
  }

  /** The accessible name, or undefined when none was given. */
  label(): string | undefined {
    const { label } = this.settings;
    return typeof label === 'function' ? label() : label;
  }
}

export interface OverlaysOptions {
  clock?: Clock;
  durations?: OverlayDurations;
  /** Receives failures of back handlers inside modals. */
  onError?: (error: unknown) => void;
}

export class Overlays implements ModalLayer {
  readonly durations: OverlayDurations;
  private readonly clock: Clock;
  private readonly onError: (error: unknown) => void;
  private readonly changes = new Notifier();
  private readonly waiting: Snackbar[] = [];
  private shownSnackbar: Snackbar | undefined;
  private hideSnackbar: (() => void) | undefined;
  private openModals: Modal[] = [];
  private nextId = 1;

  constructor(options: OverlaysOptions = {}) {
    this.clock = options.clock ?? systemClock;
    this.durations = options.durations ?? defaultOverlayDurations;
    this.onError = options.onError ?? ((error) => console.error(error));
  }

  /** The snackbar on screen, if any. */
  get snackbar(): Snackbar | undefined {
    return this.shownSnackbar;
  }

  /** Open dialogs and sheets, bottom first, closing ones included while they animate out. */
  get modals(): readonly Modal[] {
    return this.openModals;
  }

  get hasOpenModal(): boolean {
    return this.openModals.some((modal) => !modal.isLeaving);
  }

  get revision(): number {
    return this.changes.revision;
  }

  subscribe(listener: Listener): Unsubscribe {
    return this.changes.subscribe(listener);
  }

  /** Shows the snackbar now, or after the ones before it have gone. */
  showSnackbar(options: SnackbarOptions): void {
    this.waiting.push(
      new Snackbar(
        this.nextId++,
        options.title,
        options.message,
        options.backgroundColor,
        options.textColor ?? readableTextOn(options.backgroundColor),
        options.position,
        options.durationMs ?? defaultSnackbarDurationMs,
      ),
    );
    if (this.shownSnackbar === undefined) this.showNextSnackbar();
  }

  /** Starts hiding the snackbar on screen before its time is up. */
  dismissSnackbar(): void {
    const snackbar = this.shownSnackbar;
    if (snackbar === undefined || snackbar.isLeaving) return;
    this.hideSnackbar?.();
    this.leaveSnackbar(snackbar);
  }

  showDialog<T>(options: DialogOptions<T>): Promise<T | undefined> {
    return this.openModal<T>(
      {
        kind: 'dialog',
        dismissOnBarrierTap: options.barrierDismissible ?? true,
        popOnBack: options.canPop ?? true,
        enableDrag: false,
        barrierColor: options.barrierColor ?? defaultBarrierColor,
        backgroundColor: undefined,
        label: options.label,
      },
      options.content,
    );
  }

  showBottomSheet<T>(options: BottomSheetOptions<T>): Promise<T | undefined> {
    return this.openModal<T>(
      {
        kind: 'bottomSheet',
        dismissOnBarrierTap: options.isDismissible ?? true,
        popOnBack: true,
        enableDrag: options.enableDrag ?? true,
        barrierColor: options.barrierColor ?? defaultBarrierColor,
        backgroundColor: options.backgroundColor,
        label: options.label,
      },
      options.content,
    );
  }

  /** A tap outside the modal: closes it with no result when it allows that. */
  tapBarrier(modal: Modal): void {
    if (modal.settings.dismissOnBarrierTap) modal.close(undefined);
  }

  async handleSystemBack(): Promise<boolean> {
    const modal = this.topModal();
    if (modal === undefined) return false;
    if (modal.settings.popOnBack && (await modal.allowPop(this.onError))) modal.close(undefined);
    return true;
  }

  closeTop(result?: unknown): boolean {
    const modal = this.topModal();
    if (modal === undefined) return false;
    modal.close(result);
    return true;
  }

  dismissAll(): void {
    for (const modal of [...this.openModals].reverse()) modal.close(undefined);
  }

  private topModal(): Modal | undefined {
    return this.openModals.findLast((modal) => !modal.isLeaving);
  }

  private openModal<T>(
    settings: ModalSettings,
    content: (close: (result?: T) => void) => ReactNode,
  ): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const modal = new Modal(
        this.nextId++,
        settings,
        (close) => content(close),
        (closed, result) => {
          resolve(result as T | undefined);
          this.changes.emit();
          const outMs =
            closed.settings.kind === 'dialog' ? this.durations.dialogMs : this.durations.sheetOutMs;
          runAfter(this.clock, outMs, () => {
            this.openModals = this.openModals.filter((open) => open !== closed);
            this.changes.emit();
          });
        },
      );
      this.openModals = [...this.openModals, modal];
      this.changes.emit();
    });
  }

  private showNextSnackbar(): void {
    const snackbar = this.waiting.shift();
    this.shownSnackbar = snackbar;
    this.changes.emit();
    if (snackbar === undefined) return;
    this.hideSnackbar = runAfter(this.clock, snackbar.durationMs, () =>
      this.leaveSnackbar(snackbar),
    );
  }

  private leaveSnackbar(snackbar: Snackbar): void {
    this.hideSnackbar = undefined;
    snackbar.markLeaving();
    this.changes.emit();
    runAfter(this.clock, this.durations.snackbarMs, () => {
      if (this.shownSnackbar === snackbar) this.showNextSnackbar();
    });
  }
}
