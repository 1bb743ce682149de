// What a platform needs of the app's navigation: a place to send the system back action, and
// the current route to follow (the Navigator provides both).

import type { Listener, Revisioned, Unsubscribe } from './observable.ts';

export interface SystemNavigation extends Revisioned {
  /** Handles one system back action; true when something was popped. */
  systemBack(): Promise<boolean>;
  /** Name of the top route; undefined while the top page is unnamed. */
  readonly currentRoute: string | undefined;
  subscribe(listener: Listener): Unsubscribe;
}
