// The one fetch of a read-only page: publishes loading, sends the request and publishes the
// record read from the reply, or the failure's message. Nothing is thrown.

import { Controller } from '../../../toolkit/controller.ts';
import { Rx } from '../../../base/observable.ts';
import type { HttpClient } from '../../../platform/http.ts';
import type { BackendAddress } from '../constants/app_api.ts';
import { ApiService } from '../services/api_service.ts';
import type { FormFields, LogLine } from '../services/api_service.ts';
import {
  postToBackend,
  failureText,
  isUsableReply,
  profileFailureText,
  replyBody,
  requestExceptionText,
} from '../services/backend_requests.ts';
import { DataState } from './data_state.ts';
import { isJsonObject } from '../../../base/json.ts';

export interface PageFetch<T> {
  readonly controller: Controller;
  readonly state: Rx<DataState<T>>;
  readonly send: () => Promise<DataState<unknown>>;
  readonly read: (json: Readonly<Record<string, unknown>>) => T;
  readonly log: LogLine;
}

export async function fetchPageState<T>(fetch: PageFetch<T>): Promise<void> {
  const { controller, state, log } = fetch;
  state.value = DataState.loading();
  controller.update();
  try {
    const envelope = await fetch.send();
    if (!isUsableReply(envelope)) {
      log(`Error: Status Code ${envelope.statusCode ?? 'none'}`);
      state.value = DataState.error(profileFailureText);
      return;
    }
    const body = replyBody(envelope);
    log(`Response Data: ${JSON.stringify(body)}`);
    if (!isJsonObject(body)) throw new TypeError('the reply is not a JSON object');
    state.value = DataState.success(fetch.read(body), envelope.statusCode);
  } catch (error) {
    log(`Exception occurred: ${failureText(error)}`);
    state.value = DataState.error(requestExceptionText(error));
  } finally {
    controller.update();
  }
}

/** Where a read-only page's record comes from and how it is read. */
export interface FetchedPageSource<T> {
  readonly httpClient: HttpClient;
  readonly backend: BackendAddress;
  /** The request's fields, built at each fetch. */
  readonly fields: () => FormFields;
  readonly read: (json: Readonly<Record<string, unknown>>) => T;
  readonly log?: LogLine;
}

/** A read-only page's controller: fetches its record once, when the page opens. */
export class FetchedPageLogic<T> extends Controller {
  readonly pageState = new Rx<DataState<T>>(DataState.initial());
  private readonly api: ApiService;
  private readonly log: LogLine;

  constructor(private readonly source: FetchedPageSource<T>) {
    super();
    this.log = source.log ?? console.log;
    this.api = new ApiService(source.httpClient, this.log);
  }

  override onInit(): Promise<void> {
    return this.fetch();
  }

  fetch(): Promise<void> {
    return fetchPageState({
      controller: this,
      state: this.pageState,
      send: () => postToBackend(this.api, this.source.backend, this.source.fields()),
      read: this.source.read,
      log: this.log,
    });
  }
}
