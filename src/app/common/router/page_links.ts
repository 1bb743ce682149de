// What a page reaches of the other pages, by role: the views it opens and the controllers that
// other pages own. The route table (app_pages.ts), the one place that names the pages, fills it
// and registers it with the splash route; a page never imports another page's folder.

import type { ComponentType } from 'react';
import type { LazyPage } from '../../../toolkit/lazy_page.tsx';
import type { Watched } from '../../../base/observable.ts';
import type { Controller } from '../../../toolkit/controller.ts';
import type { ServerConfig } from '../models/servers_model.ts';
import type { UserInfoModel } from '../models/user_info_model.ts';
import type { StatusCheck } from '../services/periodic_task.ts';
import type { DataState } from '../utils/data_state.ts';
import type { PageController } from '../utils/page_controller.ts';

/** The connection controller (the home page's logic) as the native side's start reaches it. */
export interface ConnectionController extends Controller {
  /** Notes the server a start is about to carry. */
  tunnelStarting(server: ServerConfig): void;
}

/** The account controller (the account page's logic): its details and the account check. */
export interface AccountDetails extends StatusCheck {
  readonly infoState: Watched<DataState<UserInfoModel>>;
}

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
  account(): AccountDetails;
  /** The main container's page switcher. */
  pager(): PageController;
}

export class PageLinks implements PageLinkTable {
  constructor(private readonly table: PageLinkTable) {}

  get views(): PageViews {
    return this.table.views;
  }

  account(): AccountDetails {
    return this.table.account();
  }

  pager(): PageController {
    return this.table.pager();
  }
}
