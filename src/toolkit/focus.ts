// Where keyboard focus goes when a page comes on screen: to its first heading, else its first
// control, else the page itself; and how a page that comes back finds the control the user
// left it from, even when the page was drawn afresh in between.

export const focusableSelector = [
  'a[href]',
  'button:not([disabled])',
  'input:not([disabled])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  'summary',
  '[tabindex]:not([tabindex="-1"])',
].join(',');

const headingSelector = 'h1, h2, h3, h4, h5, h6, [role="heading"]';

function isShown(element: HTMLElement): boolean {
  return !element.closest('[inert], [aria-hidden="true"]');
}

/** The controls of `container` that Tab reaches, in document order. */
export function focusablesIn(container: HTMLElement): HTMLElement[] {
  return [...container.querySelectorAll<HTMLElement>(focusableSelector)].filter(isShown);
}

function focusQuietly(element: HTMLElement): void {
  // A slide in progress must not be scrolled by focus.
  element.focus({ preventScroll: true });
}

/** Focuses the first heading of `container`, else its first control, else the container. */
export function focusFirstIn(container: HTMLElement): void {
  const heading = [...container.querySelectorAll<HTMLElement>(headingSelector)].find(isShown);
  if (heading !== undefined) {
    // A heading takes focus from script only; Tab still skips it.
    if (!heading.hasAttribute('tabindex')) heading.tabIndex = -1;
    focusQuietly(heading);
    return;
  }
  const control = focusablesIn(container)[0];
  if (control !== undefined) {
    focusQuietly(control);
    return;
  }
  if (!container.hasAttribute('tabindex')) container.tabIndex = -1;
  focusQuietly(container);
}

/** The control focused inside a page, kept while the page is covered or off screen. */
export interface FocusMark {
  readonly element: HTMLElement;
  /** Its position among the page's controls, for a page drawn afresh in between. */
  readonly position: number;
}

/** The control focused inside `container`, if any. */
export function markFocus(container: HTMLElement): FocusMark | undefined {
  const active = container.ownerDocument.activeElement;
  if (!(active instanceof HTMLElement) || !container.contains(active)) return undefined;
  return { element: active, position: focusablesIn(container).indexOf(active) };
}

/**
 * Gives focus back to the marked control, or to the control at its position when the page was
 * drawn afresh, or else to the first heading or control.
 */
export function returnFocus(container: HTMLElement, mark: FocusMark | undefined): void {
  if (mark !== undefined && mark.element.isConnected && container.contains(mark.element)) {
    focusQuietly(mark.element);
    return;
  }
  const control = mark === undefined ? undefined : focusablesIn(container)[mark.position];
  if (control !== undefined) focusQuietly(control);
  else focusFirstIn(container);
}
