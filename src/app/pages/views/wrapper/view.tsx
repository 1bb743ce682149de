// The main container: the home and account pages side by side in reading order (the account
// page to the right of home in English, to the left in Persian), moved by the page switcher's
// animations or by a horizontal drag of a finger or the mouse, which snaps to the nearer page.
// Only the pages on screen are mounted, so a page that comes back is created afresh. The page
// that comes into view takes the keyboard focus, back on the control it was left from.

import { useLayoutEffect, useRef, useState } from 'react';
import type {
  CSSProperties,
  ComponentType,
  MouseEvent as ReactMouseEvent,
  PointerEvent as ReactPointerEvent,
} from 'react';
import { markFocus, returnFocus } from '../../../../toolkit/focus.ts';
import type { FocusMark } from '../../../../toolkit/focus.ts';
import { useRevision, useToolkit } from '../../../../toolkit/react.tsx';
import { useScreenTitle } from '../../../common/language/screen_title.ts';
import { PageLinks } from '../../../common/router/page_links.ts';
import { WrapperLogic } from './logic.ts';
import type { PageCurve } from '../../../common/utils/page_controller.ts';
import { themeVars } from '../../../common/constants/theme_css.ts';

/** The document's title on each page; the home page takes the app's name alone. */
const pageTitleKeys: readonly (string | undefined)[] = [undefined, 'Account'];

/** Distance a pointer travels before a press becomes a drag, in CSS px. */
const dragSlopPx = 8;

/** Under right-to-left the second page lies to the left, so the track moves the other way. */
const trackCss = `
.wrapper-track { --reading-sign: -1 }
[dir='rtl'] .wrapper-track { --reading-sign: 1 }
`;

const cssCurves: Readonly<Record<PageCurve, string>> = {
  linear: 'linear',
  easeOut: 'cubic-bezier(0.25, 0.46, 0.45, 0.94)',
};

interface PointerTrack {
  readonly pointerId: number;
  readonly startX: number;
  readonly startY: number;
  readonly width: number;
  readonly rtl: boolean;
  dragging: boolean;
}

/** Where the track stands now, in pages, as drawn (mid-way through a move included). */
function visiblePosition(viewport: HTMLElement, track: HTMLElement, rtl: boolean): number {
  const outer = viewport.getBoundingClientRect();
  const inner = track.getBoundingClientRect();
  if (outer.width === 0) return 0;
  return rtl ? (inner.right - outer.right) / outer.width : (outer.left - inner.left) / outer.width;
}

export function WrapperScreen() {
  const { registry } = useToolkit();
  const [logic] = useState(() => registry.find(WrapperLogic));
  const [pages] = useState((): readonly ComponentType[] => {
    const { views } = registry.find(PageLinks);
    return [views.home, views.settings];
  });
  const { pageController } = logic;
  useRevision(pageController);
  const viewportRef = useRef<HTMLDivElement>(null);
  const trackRef = useRef<HTMLDivElement>(null);
  const pointer = useRef<PointerTrack | undefined>(undefined);
  const suppressClick = useRef(false);
  const pageElements = useRef<(HTMLDivElement | null)[]>([]);
  const focusMarks = useRef<(FocusMark | undefined)[]>([]);
  const shownPage = useRef(pageController.page);
  useScreenTitle(pageTitleKeys[pageController.page]);
  useLayoutEffect(() => {
    // The route placed the focus when it opened; only later page changes move it.
    if (shownPage.current === pageController.page) return;
    shownPage.current = pageController.page;
    const element = pageElements.current[pageController.page];
    if (element) returnFocus(element, focusMarks.current[pageController.page]);
  }, [pageController.page]);

  const onPointerDown = (event: ReactPointerEvent<HTMLDivElement>) => {
    if (!event.isPrimary || (event.pointerType === 'mouse' && event.button !== 0)) return;
    const viewport = viewportRef.current;
    if (viewport === null) return;
    suppressClick.current = false;
    pointer.current = {
      pointerId: event.pointerId,
      startX: event.clientX,
      startY: event.clientY,
      width: viewport.getBoundingClientRect().width,
      rtl: getComputedStyle(viewport).direction === 'rtl',
      dragging: false,
    };
  };

  const onPointerMove = (event: ReactPointerEvent<HTMLDivElement>) => {
    const track = pointer.current;
    if (track === undefined || track.pointerId !== event.pointerId || track.width === 0) return;
    const dx = event.clientX - track.startX;
    const dy = event.clientY - track.startY;
    if (!track.dragging) {
      if (Math.abs(dx) < dragSlopPx || Math.abs(dx) <= Math.abs(dy)) return;
      const viewport = viewportRef.current;
      const trackElement = trackRef.current;
      if (viewport === null || trackElement === null) return;
      track.dragging = true;
      event.currentTarget.setPointerCapture(event.pointerId);
      pageController.dragStart(visiblePosition(viewport, trackElement, track.rtl));
    }
    event.preventDefault();
    const beyondSlop = dx - Math.sign(dx) * dragSlopPx;
    pageController.dragTo(((track.rtl ? 1 : -1) * beyondSlop) / track.width);
  };

  const endPointer = (event: ReactPointerEvent<HTMLDivElement>) => {
    const track = pointer.current;
    if (track === undefined || track.pointerId !== event.pointerId) return;
    pointer.current = undefined;
    if (!track.dragging) return;
    // The release of a drag is not a tap on whatever lies under the pointer.
    suppressClick.current = true;
    void pageController.dragEnd();
  };

  const onClickCapture = (event: ReactMouseEvent) => {
    // Clicks from the keyboard (detail 0) are never the end of a drag.
    if (!suppressClick.current || event.detail === 0) return;
    suppressClick.current = false;
    event.preventDefault();
    event.stopPropagation();
  };

  const { position, move, isDragging } = pageController;
  const onScreen = pageController.pagesOnScreen;
  const trackStyle: CSSProperties = {
    display: 'flex',
    width: `${pages.length * 100}%`,
    height: '100%',
    // Towards the start edge in the layout's reading direction (see trackCss).
    transform: `translateX(calc(var(--reading-sign) * ${(position * 100) / pages.length}%))`,
    transition:
      move === undefined ? 'none' : `transform ${move.durationMs}ms ${cssCurves[move.curve]}`,
    willChange: 'transform',
  };

  return (
    <div
      ref={viewportRef}
      data-testid="wrapper"
      data-page={pageController.page}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={endPointer}
      onPointerCancel={endPointer}
      onClickCapture={onClickCapture}
      style={{
        position: 'absolute',
        inset: 0,
        // Clip rather than hide: a hidden overflow can still be scrolled, for instance when
        // focus moves into a dialog during a slide, which left the pages shifted.
        overflow: 'clip',
        touchAction: 'pan-y',
        userSelect: isDragging ? 'none' : undefined,
        WebkitUserSelect: isDragging ? 'none' : undefined,
        backgroundColor: themeVars.pageBackground,
      }}
    >
      <style>{trackCss}</style>
      <div ref={trackRef} className="wrapper-track" style={trackStyle}>
        {pages.map((Page, index) => (
          <div
            key={index}
            ref={(element) => {
              pageElements.current[index] = element;
            }}
            onFocus={(event) => {
              focusMarks.current[index] =
                markFocus(event.currentTarget) ?? focusMarks.current[index];
            }}
            data-page-index={index}
            inert={index !== pageController.page}
            aria-hidden={index === pageController.page ? undefined : true}
            style={{ position: 'relative', flex: '1 1 0', height: '100%', overflow: 'clip' }}
          >
            {onScreen.includes(index) && <Page />}
          </div>
        ))}
      </div>
    </div>
  );
}
