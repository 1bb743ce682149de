// The document's title follows the page on top of the navigation stack: each page names itself
// while it is mounted, and the name of the top page is the one shown.

import type { Route } from './navigator.ts';

export class DocumentTitles {
  private readonly titles = new Map<Route, string>();

  constructor(
    private readonly topRoute: () => Route | undefined,
    private readonly show: (title: string) => void,
  ) {}

  set(route: Route, title: string): void {
    this.titles.set(route, title);
    this.refresh();
  }

  /** Forgets the route's title, unless a later one replaced it already. */
  remove(route: Route, title: string): void {
    if (this.titles.get(route) === title) this.titles.delete(route);
  }

  /** Shows the top route's title; a page that has not named itself yet leaves the last one. */
  refresh(): void {
    const top = this.topRoute();
    const title = top === undefined ? undefined : this.titles.get(top);
    if (title !== undefined) this.show(title);
  }
}
