// The news page's controller: fetches the announcements once, when the page opens.

import type { HttpClient } from '../../../../platform/http.ts';
import { Controller } from '../../../../toolkit/controller.ts';
import { Rx } from '../../../../base/observable.ts';
import { ApiService } from '../../../common/services/api_service.ts';
import type { LogLine } from '../../../common/services/api_service.ts';
import { postToBackend } from '../../../common/services/backend_requests.ts';
import type { BackendRequests } from '../../../common/services/backend_requests.ts';
import { DataState } from '../../../common/utils/data_state.ts';
import { fetchPageState } from '../../../common/utils/fetch_page_state.ts';
import { NewsResponse } from './models/news_model.ts';

export interface NewsLogicDependencies {
  httpClient: HttpClient;
  /** Builds "news" with the stored "username". */
  requests: Pick<BackendRequests, 'news' | 'backend'>;
  log?: LogLine;
}

export class NewsLogic extends Controller {
  readonly pageState = new Rx<DataState<NewsResponse>>(DataState.initial());
  private readonly api: ApiService;
  private readonly requests: Pick<BackendRequests, 'news' | 'backend'>;
  private readonly log: LogLine;

  constructor(dependencies: NewsLogicDependencies) {
    super();
    this.log = dependencies.log ?? console.log;
    this.api = new ApiService(dependencies.httpClient, this.log);
    this.requests = dependencies.requests;
  }

  override onInit(): Promise<void> {
    return this.getNews();
  }

  getNews(): Promise<void> {
    return fetchPageState({
      controller: this,
      state: this.pageState,
      send: () => postToBackend(this.api, this.requests.backend, this.requests.news()),
      read: (json) => NewsResponse.fromJson(json),
      log: this.log,
    });
  }
}
