// Wires the browser's back actions to the navigator: one extra history entry is kept so that
// the browser's Back button calls `systemBack` instead of leaving the page, and Escape does
// the same.

import type { SystemNavigation } from '../../../base/system_navigation.ts';

/** What the browser's back actions drive; the Navigator provides it. */
export type SystemBackTarget = Pick<SystemNavigation, 'systemBack'>;

const guardState = { toolkitBackGuard: true };

/** Returns a function that removes the listeners again. */
export function connectBrowserBack(
  navigator: SystemBackTarget,
  browserWindow: Window,
  onError: (error: unknown) => void = (error) => console.error(error),
): () => void {
  const goBack = () => {
    navigator.systemBack().catch(onError);
  };
  const onPopState = () => {
    // The browser has just used up our extra entry: put it back before handling the press.
    browserWindow.history.pushState(guardState, '');
    goBack();
  };
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key !== 'Escape' || event.defaultPrevented || event.isComposing) return;
    event.preventDefault();
    goBack();
  };
  browserWindow.history.pushState(guardState, '');
  browserWindow.addEventListener('popstate', onPopState);
  browserWindow.addEventListener('keydown', onKeyDown);
  return () => {
    browserWindow.removeEventListener('popstate', onPopState);
    browserWindow.removeEventListener('keydown', onKeyDown);
  };
}
