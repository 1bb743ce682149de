// The news page's controller: fetches the announcements once, when the page opens.

import type { HttpClient } from '../../../../platform/http.ts';
import type { LogLine } from '../../../common/services/api_service.ts';
import type { BackendRequests } from '../../../common/services/backend_requests.ts';
import { FetchedPageLogic } from '../../../common/utils/fetch_page_state.ts';
import { NewsResponse } from './models/news_model.ts';

/**
 * Supplies the shared fetching logic with what is particular to the news: the request fields and
 * the reader that turns the reply into a NewsResponse. Fetching and its state are left to the base
 * class.
 */
export interface NewsLogicDependencies {
  httpClient: HttpClient;
  /** Builds "news" with the stored "username". */
  requests: Pick<BackendRequests, 'news' | 'backend'>;
  log?: LogLine;
}

export class NewsLogic extends FetchedPageLogic<NewsResponse> {
  constructor(dependencies: NewsLogicDependencies) {
    super({
      httpClient: dependencies.httpClient,
      backend: dependencies.requests.backend,
      // Passed as a function, so the fields are built when it is called and not when the
      // controller is constructed.
      fields: () => dependencies.requests.news(),
      read: (json) => NewsResponse.fromJson(json),
      log: dependencies.log,
    });
  }

  /**
   * Hands back the base class's promise, so a caller can wait for the fetch to end.
   */
  getNews(): Promise<void> {
    return this.fetch();
  }
}
