// Draws the overlays above the pages: dialogs and bottom sheets (modal, focus moved in and
// given back when they close, Tab kept inside), and the snackbar in a live status region.

import { useLayoutEffect, useRef, useState } from 'react';
import type { KeyboardEvent, PointerEvent, RefObject } from 'react';
import { fadeAnimation, slideAnimation } from './animations.ts';
import { focusablesIn } from './focus.ts';
import type { Modal, Overlays, Snackbar } from './overlays.ts';
import { scaledPx } from './text_scale.ts';
import { BackScopeContext, useToolkit } from './toolkit_context.ts';

export function OverlayHost() {
  const { overlays } = useToolkit();
  const modals = overlays.modals;
  // A closing modal is passed over: with A below B and B leaving, A is active again while B still
  // plays its exit. When all are leaving this is undefined and none is active.
  const top = modals.findLast((modal) => !modal.isLeaving);
  return (
    <>
      {modals.map((modal) => (
        <ModalView key={modal.id} modal={modal} overlays={overlays} active={modal === top} />
      ))}
      <SnackbarRegion position="top" snackbar={overlays.snackbar} overlays={overlays} />
      <SnackbarRegion position="bottom" snackbar={overlays.snackbar} overlays={overlays} />
    </>
  );
}

interface ModalViewProps {
  modal: Modal;
  overlays: Overlays;
  active: boolean;
}

/**
 * Lays a barrier and the box over the whole area and makes the modal the back scope of its
 * content, so that a component reading the context there gets this modal and not a scope further
 * out. Any modal but the active one is inert, which keeps focus and clicks out of covered and
 * closing ones.
 */
function ModalView({ modal, overlays, active }: ModalViewProps) {
  const { settings } = modal;
  const leaving = modal.isLeaving;
  const durations = overlays.durations;
  // A dialog takes equally long both ways, while a sheet has separate lengths; barrier and box get
  // the same one, so they finish together.
  const outMs = settings.kind === 'dialog' ? durations.dialogMs : durations.sheetOutMs;
  const inMs = settings.kind === 'dialog' ? durations.dialogMs : durations.sheetInMs;
  const barrierAnimation = fadeAnimation('tk-fade', leaving, leaving ? outMs : inMs);
  return (
    <BackScopeContext.Provider value={modal}>
      <div
        className="tk-modal"
        inert={!active}
        style={{ position: 'absolute', inset: 0, pointerEvents: leaving ? 'none' : undefined }}
      >
        <div
          className={barrierAnimation ? 'tk-barrier tk-animated' : 'tk-barrier'}
          data-testid="modal-barrier"
          aria-hidden
          onClick={() => overlays.tapBarrier(modal)}
          style={{
            position: 'absolute',
            inset: 0,
            background: settings.barrierColor,
            animation: barrierAnimation,
          }}
        />
        {settings.kind === 'dialog' ? (
          <DialogBox modal={modal} durationMs={leaving ? outMs : inMs} />
        ) : (
          <SheetBox modal={modal} durationMs={leaving ? outMs : inMs} />
        )}
      </div>
    </BackScopeContext.Provider>
  );
}

/**
 * The centring wrapper covers the barrier, so it lets pointer events through and the box turns
 * them on again; a click beside the box thus reaches the barrier.
 */
function DialogBox({ modal, durationMs }: { modal: Modal; durationMs: number }) {
  const box = useRef<HTMLDivElement>(null);
  useFocusInside(box, modal.isLeaving);
  const animation = fadeAnimation('tk-pop', modal.isLeaving, durationMs);
  return (
    <div
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        pointerEvents: 'none',
      }}
    >
      <div
        ref={box}
        {...modalBoxProps(modal)}
        className={animation ? 'tk-dialog tk-animated' : 'tk-dialog'}
        style={{ pointerEvents: 'auto', outline: 'none', maxWidth: '100%', animation }}
      >
        {modal.content()}
      </div>
    </div>
  );
}

/** How far a sheet must be dragged down to close: 40 % of its height, at least 48 px. */
function dismissDistance(height: number): number {
  // A sheet 300 px tall needs 120 px; at 120 px or less the 48 px minimum decides.
  return Math.max(48, height * 0.4);
}

/**
 * The slide animation sits on the outer element and the drag offset on the inner one, so that a
 * transform set by the animation cannot override the one that follows the finger.
 */
function SheetBox({ modal, durationMs }: { modal: Modal; durationMs: number }) {
  const box = useRef<HTMLDivElement>(null);
  // The pointer that began the drag and where it began, null between drags. It is a ref because
  // nothing drawn depends on it; `offset` is what redraws the sheet.
  const drag = useRef<{ pointerId: number; startY: number } | null>(null);
  const [offset, setOffset] = useState(0);
  useFocusInside(box, modal.isLeaving);
  const animation = slideAnimation('bottom', modal.isLeaving, durationMs);
  const { settings } = modal;

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    if (!settings.enableDrag || event.button !== 0) return;
    drag.current = { pointerId: event.pointerId, startY: event.clientY };
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const current = drag.current;
    // Skips moves without a press, such as a hovering mouse, and those of any other pointer.
    if (current === null || event.pointerId !== current.pointerId) return;
    // Upward movement counts as 0, so the sheet never rises above its resting place: from 500, a
    // move to 460 gives 0 and one to 530 gives 30.
    const distance = Math.max(0, event.clientY - current.startY);
    // Captured only once it is clearly a drag, so that taps still reach the sheet's buttons.
    if (distance > 4 && !event.currentTarget.hasPointerCapture?.(event.pointerId)) {
      // The optional calls let dragging work, without capture, where elements lack these methods.
      event.currentTarget.setPointerCapture?.(event.pointerId);
    }
    setOffset(distance);
  };
  const onPointerEnd = (event: PointerEvent<HTMLDivElement>) => {
    const current = drag.current;
    if (current === null || event.pointerId !== current.pointerId) return;
    // Cleared before the outcome is decided, so a further end event of the same pointer is
    // ignored.
    drag.current = null;
    const distance = Math.max(0, event.clientY - current.startY);
    const height = box.current?.getBoundingClientRect().height ?? 0;
    // Only a release can close the sheet; a cancelled pointer sends it back however far it was
    // dragged.
    if (event.type === 'pointerup' && distance >= dismissDistance(height)) {
      // The offset is kept here, so the exit starts from where the sheet was let go.
      modal.close(undefined);
      return;
    }
    setOffset(0);
  };

  return (
    <div
      className={animation ? 'tk-sheet tk-animated' : 'tk-sheet'}
      style={{ position: 'absolute', left: 0, right: 0, bottom: 0, animation }}
    >
      <div
        ref={box}
        {...modalBoxProps(modal)}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerEnd}
        onPointerCancel={onPointerEnd}
        style={{
          outline: 'none',
          background: settings.backgroundColor,
          transform: offset > 0 ? `translateY(${offset}px)` : undefined,
          touchAction: settings.enableDrag ? 'none' : undefined,
        }}
      >
        {modal.content()}
      </div>
    </div>
  );
}

/** Moves focus into the box while it is open and gives it back when it closes. */
function useFocusInside(box: RefObject<HTMLDivElement | null>, leaving: boolean): void {
  // The cleanup runs as soon as `leaving` turns true, or on unmount if that comes first, so focus
  // returns when the exit begins and not when it ends.
  useLayoutEffect(() => {
    const element = box.current;
    if (leaving || element === null) return;
    // Read before focus moves, since this is the element that gets it back.
    const previous = element.ownerDocument.activeElement;
    // A box without controls takes focus itself, which the tabIndex of -1 from `modalBoxProps`
    // makes possible.
    (focusablesIn(element)[0] ?? element).focus();
    return () => {
      // The element may have been removed while the box was open; focus is then not handed back.
      if (previous instanceof HTMLElement && previous.isConnected) previous.focus();
    };
  }, [box, leaving]);
}

/** What makes a box a modal dialog: its role and name, focusable by script, Tab kept inside. */
function modalBoxProps(modal: Modal) {
  // Spread onto the element that also carries the `box` ref, so the focus effect and the Tab
  // handler work on the same node.
  return {
    role: 'dialog',
    'aria-modal': true,
    'aria-label': modal.label(),
    tabIndex: -1,
    onKeyDown: keepTabInside,
  } as const;
}

/**
 * Steps in only at the ends and leaves other moves to the browser: with controls A, B and C, Tab
 * on C goes to A and Shift+Tab on A goes to C. The list is read at each key press, so controls
 * that appear or become disabled meanwhile are accounted for.
 */
function keepTabInside(event: KeyboardEvent<HTMLDivElement>): void {
  if (event.key !== 'Tab') return;
  const focusables = focusablesIn(event.currentTarget);
  const first = focusables[0];
  const last = focusables.at(-1);
  const active = event.currentTarget.ownerDocument.activeElement;
  if (first === undefined || last === undefined) {
    // With no control to go to, Tab is cancelled and focus stays where it is.
    event.preventDefault();
  } else if (event.shiftKey && (active === first || active === event.currentTarget)) {
    // The box itself counts as the start too, since Shift+Tab from there would leave the dialog.
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && active === last) {
    event.preventDefault();
    first.focus();
  }
}

interface SnackbarRegionProps {
  position: 'top' | 'bottom';
  snackbar: Snackbar | undefined;
  overlays: Overlays;
}

/** A status region that is always present, so that screen readers announce what enters it. */
function SnackbarRegion({ position, snackbar, overlays }: SnackbarRegionProps) {
  // Both regions receive the same snackbar; the one at the other position stays mounted but empty.
  const shown = snackbar !== undefined && snackbar.position === position ? snackbar : undefined;
  const animation =
    shown === undefined
      ? undefined
      : slideAnimation(position, shown.isLeaving, overlays.durations.snackbarMs);
  // Keying the snackbar by its id gives each new one a fresh element, so its entrance plays from
  // the start even when it directly replaces another.
  return (
    <div
      role="status"
      aria-live="polite"
      className={`tk-snackbar-region tk-snackbar-${position}`}
      style={{
        position: 'absolute',
        left: 0,
        right: 0,
        [position]: 0,
        padding: 10,
        pointerEvents: 'none',
      }}
    >
      {shown !== undefined && (
        <div
          key={shown.id}
          className={animation ? 'tk-snackbar tk-animated' : 'tk-snackbar'}
          style={{
            background: shown.backgroundColor,
            color: shown.textColor,
            borderRadius: 15,
            padding: 16,
            boxShadow: '0 2px 8px rgba(0, 0, 0, 0.25)',
            animation,
          }}
        >
          {/* Texts may come from the backend in either language: each run takes its own
              direction, while the lines stay aligned with the layout. */}
          <div style={{ fontWeight: 700, fontSize: scaledPx(16) }}>
            <bdi>{shown.title}</bdi>
          </div>
          <div style={{ fontSize: scaledPx(14), marginTop: 4 }}>
            <bdi>{shown.message}</bdi>
          </div>
        </div>
      )}
    </div>
  );
}
