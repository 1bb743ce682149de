// The one fetch of a read-only page: publishes loading, sends the request and publishes the
// record read from the reply, or the failure's message. Nothing is thrown.

import type { Controller } from '../../../toolkit/controller.ts';
import type { Rx } from '../../../base/observable.ts';
import type { LogLine } from '../services/api_service.ts';
import {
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
