// The server catalogue: the list of servers the backend offers this session, published as it
// loads (`serverList`) and cached in the key-value store ("server_data"). The splash route
// registers it beside the account session; the splash page starts its first fetch, the home
// page reads and refreshes it, the connection controller picks its servers from it.

import type { Device } from '../../../platform/device.ts';
import type { HttpClient } from '../../../platform/http.ts';
import type { KeyValueStore } from '../../../platform/key_value_store.ts';
import type { PasswordVault } from '../../../platform/password_vault.ts';
import { Controller } from '../../../toolkit/controller.ts';
import { putBinding } from '../../../toolkit/put_binding.ts';
import { Rx } from '../../../base/observable.ts';
import type { Clock } from '../../../base/clock.ts';
import { isJsonObject } from '../../../base/json.ts';
import type { LogLine } from './api_service.ts';
import { AccountBackend, decodedBody } from './account_backend.ts';
import {
  failureText,
  isSignInGone,
  isUsableReply,
  readDeviceId,
  requestExceptionText,
  serverListFailureText,
} from './backend_requests.ts';
import { DataState } from '../utils/data_state.ts';
import { decodeJson, encodeJson } from '../models/server_list_json.ts';
import { ServerModel } from '../models/servers_model.ts';
import type { ServerConfig } from '../models/servers_model.ts';

export interface ServerCatalogueDependencies {
  httpClient: HttpClient;
  store: KeyValueStore;
  vault: PasswordVault;
  device: Device;
  clock: Clock;
  /** True once a logout or a sign-in has ended this catalogue's session. */
  sessionEnded?: () => boolean;
  /** Leads to the sign-in page when the backend no longer knows the stored sign-in. */
  onSignInGone?: () => void;
  log?: LogLine;
}

/** What the pages read and command of the catalogue. */
export type CatalogueView = Pick<ServerCatalogue, 'serverList' | 'getLocationServer'>;

export class ServerCatalogue extends Controller {
  readonly serverList = new Rx<DataState<ServerModel>>(DataState.initial());

  private readonly backend: AccountBackend;
  private readonly log: LogLine;
  /** Set when the session's route goes: a reply that lands later writes nothing. */
  private closed = false;

  constructor(private readonly dependencies: ServerCatalogueDependencies) {
    super();
    this.log = dependencies.log ?? console.log;
    this.backend = new AccountBackend(dependencies, this.log, dependencies.clock);
  }

  /** The servers of the last successful fetch (or cache); none before one. */
  get servers(): readonly ServerConfig[] {
    return this.serverList.value.data?.confs ?? [];
  }

  override onClose(): void {
    this.closed = true;
  }

  /**
   * Fetches the server list. Unless `isFirstTime`, the cached list is published first, and
   * replaced by `loading` in the same step. Never rejects: failures end in an `error` state.
   */
  async getLocationServer(isFirstTime = false): Promise<void> {
    if (!isFirstTime) this.publishCachedList();
    try {
      this.serverList.value = DataState.loading();
      this.update();
      const deviceId = (await readDeviceId(this.dependencies.device)) ?? '';
      const envelope = await this.backend.post(await this.backend.requests.getAServers(deviceId));
      if (this.closed || this.dependencies.sessionEnded?.() === true) {
        this.log('Server list reply after the session ended: ignored');
        return;
      }
      if (isUsableReply(envelope)) {
        const body = decodedBody(envelope);
        if (!isJsonObject(body)) throw new TypeError('The server list reply is not a JSON object');
        if (isSignInGone(body)) {
          this.serverList.value = DataState.error(serverListFailureText);
          this.dependencies.onSignInGone?.();
          return;
        }
        this.serverList.value = DataState.success(ServerModel.fromJson(body));
        this.dependencies.store.write('server_data', encodeJson(body)).catch((error: unknown) => {
          this.log(`Store write failed: ${failureText(error)}`);
        });
        this.update();
      } else {
        this.serverList.value = DataState.error(serverListFailureText);
      }
    } catch (error) {
      this.log(`Server list failed: ${failureText(error)}`);
      this.serverList.value = DataState.error(requestExceptionText(error));
    } finally {
      this.update();
    }
  }

  /** Publishes the cached "server_data"; a cached text that does not read is skipped. */
  private publishCachedList(): void {
    const cached = this.dependencies.store.read('server_data');
    if (typeof cached !== 'string') return;
    try {
      const body = decodeJson(cached);
      if (!isJsonObject(body)) throw new TypeError('The cached server list is not a JSON object');
      this.serverList.value = DataState.success(ServerModel.fromJson(body));
      this.update();
    } catch (error) {
      this.log(`Cached server list skipped: ${failureText(error)}`);
    }
  }
}

export class ServerCatalogueBinding extends putBinding(
  (dependencies: ServerCatalogueDependencies) => new ServerCatalogue(dependencies),
) {}
