// The FAQ page's controller: fetches the questions once, when the page opens.

import type { HttpClient } from '../../../../platform/http.ts';
import { Controller } from '../../../../toolkit/controller.ts';
import { Rx } from '../../../../base/observable.ts';
import { ApiService } from '../../../common/services/api_service.ts';
import type { LogLine } from '../../../common/services/api_service.ts';
import { postToBackend } from '../../../common/services/backend_requests.ts';
import type { BackendRequests } from '../../../common/services/backend_requests.ts';
import { DataState } from '../../../common/utils/data_state.ts';
import { fetchPageState } from '../../../common/utils/fetch_page_state.ts';
import { FAQResponse } from './models/faq_model.ts';

export interface FAQLogicDependencies {
  httpClient: HttpClient;
  requests: Pick<BackendRequests, 'questions' | 'backend'>;
  log?: LogLine;
}

export class FAQLogic extends Controller {
  readonly pageState = new Rx<DataState<FAQResponse>>(DataState.initial());
  private readonly api: ApiService;
  private readonly log: LogLine;
  private readonly requests: Pick<BackendRequests, 'questions' | 'backend'>;

  constructor(dependencies: FAQLogicDependencies) {
    super();
    this.log = dependencies.log ?? console.log;
    this.api = new ApiService(dependencies.httpClient, this.log);
    this.requests = dependencies.requests;
  }

  override onInit(): Promise<void> {
    return this.getFAQ();
  }

  getFAQ(): Promise<void> {
    return fetchPageState({
      controller: this,
      state: this.pageState,
      send: () => postToBackend(this.api, this.requests.backend, this.requests.questions()),
      read: (json) => FAQResponse.fromJson(json),
      log: this.log,
    });
  }
}
