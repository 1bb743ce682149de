// What a page reaches of the other pages, by role: the views it opens and the main container's
// page switcher. App-wide state is not here: the session's services are registered apart. The route table (app_pages.ts), the one place that names the pages, fills it
// and registers it with the splash route; a page never imports another page's folder.

import type { ComponentType } from 'react';
import type { LazyPage } from '../../../toolkit/lazy_page.tsx';
import type { PageController } from '../utils/page_controller.ts';

/** The two pages of the main container, and the pages pushed without a route name. */
export interface PageViews {
  readonly home: ComponentType;
  readonly settings: ComponentType;
  /** Off the first screen: their code loads apart, on first use or `preload`. */
  readonly news: LazyPage<object>;
  readonly faq: LazyPage<object>;
  readonly devices: LazyPage<object>;
  readonly filterApp: LazyPage<object>;
}

export interface PageLinkTable {
  readonly views: PageViews;
  /** The main container's page switcher. */
  pager(): PageController;
}

export class PageLinks implements PageLinkTable {
  constructor(private readonly table: PageLinkTable) {}

  get views(): PageViews {
    return this.table.views;
  }

  pager(): PageController {
    return this.table.pager();
  }
}
