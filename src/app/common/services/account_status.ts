// What the backend says about the signed-in account, for the whole session: the details
// (`getUserInfo`) the account page, the devices page, the update prompt and the first start
// read, and the periodic check (`getUserStatus`) that signs a device out once the backend no
// longer knows it. The splash route registers it beside the account session.

import type { Device } from '../../../platform/device.ts';
import type { HttpClient } from '../../../platform/http.ts';
import type { KeyValueStore } from '../../../platform/key_value_store.ts';
import type { PasswordVault } from '../../../platform/password_vault.ts';
import type { QorelV2ray } from '../../../qorel_v2ray/qorel_v2ray.ts';
import { Controller } from '../../../toolkit/controller.ts';
import type { Navigator } from '../../../toolkit/navigator.ts';
import { Rx } from '../../../base/observable.ts';
import type { Overlays } from '../../../toolkit/overlays.ts';
import type { Translations } from '../../../toolkit/translations.ts';
import type { LogLine } from './api_service.ts';
import { AccountBackend, decodedBody } from './account_backend.ts';
import {
  failureText,
  isSignInGone,
  isUsableReply,
  profileFailureText,
  readDeviceId,
  requestExceptionText,
} from './backend_requests.ts';
import type { Pref } from './pref.ts';
import { DataState } from '../utils/data_state.ts';
import { UserInfoModel } from '../models/user_info_model.ts';
import { loginScreenRoute } from '../router/route_names.ts';
import type { Application } from '../models/user_info_model.ts';
import { isJsonObject } from '../../../base/json.ts';
import { putBinding } from '../../../toolkit/put_binding.ts';

export const deviceNotFoundText = 'شناسه دستگاه یافت نشد یا دستگاه فعال نیست.';
export const deviceNotFoundMessage = 'Device not found';
export const invalidResponseText = 'Invalid response format';
export const snackbarOrange = '#FF9800';

export interface AccountStatusDependencies {
  httpClient: HttpClient;
  store: KeyValueStore;
  vault: PasswordVault;
  device: Device;
  /** Writer of "userStatus" in the box "data" (`Pref`). */
  userStatusBox: Pick<typeof Pref, 'setUserStatus'>;
  /** The tunnel bridge of `V2rayManager.i`. */
  tunnel: Pick<QorelV2ray, 'stopV2Ray'>;
  overlays: Pick<Overlays, 'showSnackbar'>;
  navigator: Pick<Navigator, 'offAllNamed'>;
  translations: Pick<Translations, 'tr'>;
  /**
   * True once a logout or a sign-in has ended the session this controller belongs to: its
   * route is still leaving, but a reply that lands now stores nothing.
   */
  sessionEnded?: () => boolean;
  log?: LogLine;
}

type Occasion = 'accountPage' | 'periodicCheck';

export class AccountStatus extends Controller {
  /** Outcome of `getUserInfo`. */
  readonly infoState = new Rx<DataState<UserInfoModel>>(DataState.initial());
  /** Outcome of `getUserStatus`; no screen shows it. */
  readonly statusState = new Rx<DataState<UserInfoModel>>(DataState.initial());
  /** The application record of the latest reply of either request (the update prompt's). */
  readonly announcedApplication = new Rx<Application | undefined>(undefined);

  private _deviceId: string | undefined;
  private identityLookup: Promise<void> | undefined;
  private readonly backend: AccountBackend;
  private readonly log: LogLine;
  /** Set when the route goes (sign-in, logout): a reply that lands later changes nothing. */
  private closed = false;

  constructor(private readonly dependencies: AccountStatusDependencies) {
    super();
    this.log = dependencies.log ?? console.log;
    this.backend = new AccountBackend(dependencies, this.log);
  }

  override onClose(): void {
    this.closed = true;
  }

  override onInit(): void {
    this.initPlatformState().catch((error: unknown) => {
      this.log(`Device identifier lookup failed: ${failureText(error)}`);
    });
  }

  /** Looks up the device identifier; none from the platform leaves it unset. */
  initPlatformState(): Promise<void> {
    this.identityLookup = (async () => {
      const deviceId = await readDeviceId(this.dependencies.device);
      if (deviceId !== null) this._deviceId = deviceId;
      this.update();
    })();
    return this.identityLookup;
  }

  /** Account details for the account page, the devices page and the update prompt. */
  getUserInfo(): Promise<void> {
    return this.fetchDetails(this.infoState, 'accountPage');
  }

  /** The periodic account check; `limitMs` cuts a request that stalls. */
  getUserStatus(limitMs?: number): Promise<void> {
    return this.fetchDetails(this.statusState, 'periodicCheck', limitMs);
  }

  /**
   * The backend no longer knows the stored sign-in: the tunnel stops, the user is told and
   * goes to the sign-in page. The stored sign-in stays.
   */
  signInGone(): void {
    if (this.ended) return;
    this.dependencies.tunnel.stopV2Ray().catch((error: unknown) => {
      this.log(`Stopping the tunnel failed: ${failureText(error)}`);
    });
    this.showDeviceNotFound();
    this.dependencies.navigator.offAllNamed(loginScreenRoute).catch((error: unknown) => {
      this.log(`Navigation failed: ${failureText(error)}`);
    });
  }

  /** The route has gone or is going: replies change nothing any more. */
  private get ended(): boolean {
    return this.closed || this.dependencies.sessionEnded?.() === true;
  }

  private async fetchDetails(
    state: Rx<DataState<UserInfoModel>>,
    occasion: Occasion,
    limitMs?: number,
  ): Promise<void> {
    state.value = DataState.loading();
    this.update();
    try {
      const deviceId = await this.deviceId();
      const envelope = await this.backend.post(
        await this.backend.requests.details(deviceId),
        limitMs,
      );
      if (this.ended) {
        this.log('Account reply after the session ended: ignored');
        return;
      }
      this.log(`Device identifier: ${deviceId}`);
      this.log(`Backend address: ${this.backend.address}`);
      if (!isUsableReply(envelope)) {
        this.log(`Error: Status Code ${envelope.statusCode ?? 'none'}`);
        state.value = DataState.error(profileFailureText);
        return;
      }
      const body = decodedBody(envelope);
      if (!isJsonObject(body)) {
        this.log(`${invalidResponseText}: ${JSON.stringify(body)}`);
        state.value = DataState.error(invalidResponseText);
        return;
      }
      try {
        this.takeReply(state, occasion, body);
      } catch (error) {
        this.log(`Model Parsing Error: ${failureText(error)}`);
        state.value = DataState.error(`Parsing error: ${failureText(error)}`);
      }
    } catch (error) {
      this.log(`Exception occurred: ${failureText(error)}`);
      state.value = DataState.error(requestExceptionText(error));
    } finally {
      this.update();
    }
  }

  private takeReply(
    state: Rx<DataState<UserInfoModel>>,
    occasion: Occasion,
    body: Readonly<Record<string, unknown>>,
  ): void {
    const model = UserInfoModel.fromJson(body);
    // Whichever request hears it, a sign-in the backend no longer knows leads to sign-in.
    if (isSignInGone(body)) {
      this.signInGone();
      state.value = DataState.error(deviceNotFoundMessage);
      return;
    }
    state.value = DataState.success(model);
    // Published first: a reply without "application" still fails here, after the success.
    if (model.application === undefined) {
      throw new TypeError('the reply has no "application" object');
    }
    this.storeText('versionApp', model.application.version);
    this.storeText('status', model.status);
    this.announcedApplication.value = model.application;
    if (occasion === 'accountPage') {
      this.started(this.dependencies.userStatusBox.setUserStatus(model.status ?? 'null'));
    }
  }

  private showDeviceNotFound(): void {
    this.dependencies.overlays.showSnackbar({
      title: this.dependencies.translations.tr('error'),
      message: deviceNotFoundText,
      backgroundColor: snackbarOrange,
      position: 'top',
    });
  }

  private storeText(key: string, value: string | undefined): void {
    const { store } = this.dependencies;
    this.started(value === undefined ? store.remove(key) : store.write(key, value));
  }

  /** Store writes are started and left; a failure is only logged. */
  private started(write: Promise<unknown>): void {
    write.catch((error: unknown) => this.log(`Store write failed: ${failureText(error)}`));
  }

  /** The identifier once its lookup has finished; unset is a failure of the request. */
  private async deviceId(): Promise<string> {
    await this.identityLookup?.catch(() => undefined);
    if (this._deviceId === undefined) {
      throw new Error("Field '_deviceId' has not been initialized.");
    }
    return this._deviceId;
  }
}

export class AccountStatusBinding extends putBinding(
  (dependencies: AccountStatusDependencies) => new AccountStatus(dependencies),
) {}
