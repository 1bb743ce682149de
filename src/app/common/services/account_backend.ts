// The backend as the signed-in session's services ask it: each request carries the stored
// sign-in and goes to the stored backend address; the reply arrives as text and is read with
// `decodeJson`, so numbers keep the form the backend wrote.

import type { Clock } from '../../../base/clock.ts';
import type { HttpClient } from '../../../platform/http.ts';
import type { KeyValueStore } from '../../../platform/key_value_store.ts';
import type { PasswordVault } from '../../../platform/password_vault.ts';
import { decodeJson } from '../models/server_list_json.ts';
import type { DataState } from '../utils/data_state.ts';
import { ApiService } from './api_service.ts';
import type { FormFields, LogLine } from './api_service.ts';
import { BackendRequests, StoredCredentials, postToBackend } from './backend_requests.ts';
import { TextReplyClient } from './text_reply_client.ts';

export interface AccountBackendSource {
  readonly httpClient: HttpClient;
  /** Holds the sign-in and the backend address. */
  readonly store: KeyValueStore;
  readonly vault: PasswordVault;
}

export class AccountBackend {
  /** The forms of the requests, filled from the stored sign-in. */
  readonly requests: BackendRequests;
  private readonly api: ApiService;

  constructor(source: AccountBackendSource, log: LogLine, clock?: Clock) {
    this.api = new ApiService(new TextReplyClient(source.httpClient), log, clock);
    this.requests = new BackendRequests(new StoredCredentials(source.store, source.vault));
  }

  get address(): string {
    return this.requests.backend.urlAPI;
  }

  /** Sends one request; never rejects: every outcome is an envelope. */
  post(fields: FormFields, limitMs?: number): Promise<DataState<unknown>> {
    return postToBackend(this.api, this.requests.backend, fields, limitMs);
  }
}

/** The reply's body, decoded when it arrived as text. */
export function decodedBody(envelope: DataState<unknown>): unknown {
  return typeof envelope.data === 'string' ? decodeJson(envelope.data) : envelope.data;
}
