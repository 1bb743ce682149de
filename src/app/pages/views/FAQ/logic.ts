// The FAQ page's controller: fetches the questions once, when the page opens.

import type { HttpClient } from '../../../../platform/http.ts';
import type { LogLine } from '../../../common/services/api_service.ts';
import type { BackendRequests } from '../../../common/services/backend_requests.ts';
import { FetchedPageLogic } from '../../../common/utils/fetch_page_state.ts';
import { FAQResponse } from './models/faq_model.ts';

/**
 * The page passes the registry's AccountSession object itself as these dependencies, so that class
 * has to keep members of these names and types.
 */
export interface FAQLogicDependencies {
  httpClient: HttpClient;
  requests: Pick<BackendRequests, 'questions' | 'backend'>;
  log?: LogLine;
}

export class FAQLogic extends FetchedPageLogic<FAQResponse> {
  constructor(dependencies: FAQLogicDependencies) {
    super({
      httpClient: dependencies.httpClient,
      backend: dependencies.requests.backend,
      // Passed as a function, so the request is built when the base class asks for it and not
      // while the controller is being constructed.
      fields: () => dependencies.requests.questions(),
      // Throws when a member has the wrong JSON type, so a reply is read whole or not at all.
      read: (json) => FAQResponse.fromJson(json),
      log: dependencies.log,
    });
  }

  getFAQ(): Promise<void> {
    return this.fetch();
  }
}
