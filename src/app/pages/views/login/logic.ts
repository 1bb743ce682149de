// Sign-in: collects the device's identity when it starts, signs in with a user name and
// password ("login") or as a guest ("login_new"), stores the sign-in and restarts the app's
// flow at the splash route. The password is stored sealed by the vault in both stores.

import type { Device } from '../../../../platform/device.ts';
import type { HttpClient } from '../../../../platform/http.ts';
import type { KeyValueStore } from '../../../../platform/key_value_store.ts';
import { BackendAddress } from '../../../common/constants/app_api.ts';
import type { PasswordVault } from '../../../../platform/password_vault.ts';
import type { PushMessaging } from '../../../../platform/push_messaging.ts';
import { Controller } from '../../../../toolkit/controller.ts';
import { Rx } from '../../../../base/observable.ts';
import type { Navigator } from '../../../../toolkit/navigator.ts';
import type { Overlays } from '../../../../toolkit/overlays.ts';
import type { Translations } from '../../../../toolkit/translations.ts';
import { ApiService } from '../../../common/services/api_service.ts';
import type { FormFields, LogLine } from '../../../common/services/api_service.ts';
import {
  failureText,
  isUsableReply,
  loginFields,
  loginNewFields,
  postToBackend,
  readDeviceId,
  readDeviceModel,
  replyBody,
  requestExceptionText,
  unknownDeviceIdText,
  unknownDeviceTokenText,
} from '../../../common/services/backend_requests.ts';
import type { DeviceIdentity } from '../../../common/services/backend_requests.ts';
import type { Pref } from '../../../common/services/pref.ts';
import { DataState } from '../../../common/utils/data_state.ts';
import { splashScreenRoute } from '../../../common/router/route_names.ts';
import { isJsonObject } from '../../../../base/json.ts';
import type { AfterFrame } from '../../../common/utils/after_frame.ts';

/** Material red, for refusals the user can fix (empty fields, wrong password, inactive account). */
export const snackbarRed = '#F44336';
/** Material deep orange, for other refusals of the password sign-in. */
export const snackbarDeepOrange = '#FF5722';

/**
 * Title of the snackbars that answer a reply: the fixed text, in every language (only the empty
 * fields warning translates its title).
 */
const replyTitle = 'Login';

/** "result" values of a password sign-in that let the user in. */
const signedInResults: ReadonlySet<unknown> = new Set(['success', 'duplicate', 'EndGB', 'EndDay']);

/** Writers of the credentials in the box "data"; the password writer seals it itself. */
export type CredentialsBox = Pick<typeof Pref, 'setUsername' | 'setPassword'>;

export interface LoginControllerDependencies {
  httpClient: HttpClient;
  store: KeyValueStore;
  vault: PasswordVault;
  device: Device;
  pushMessaging: PushMessaging;
  credentialsBox: CredentialsBox;
  overlays: Pick<Overlays, 'showSnackbar'>;
  navigator: Pick<Navigator, 'offAllNamed'>;
  translations: Pick<Translations, 'tr'>;
  /** Opens the first-run language sheet; resolves once it has closed. */
  openLanguageSheet: () => Promise<void>;
  afterNextFrame: AfterFrame;
  /** Ends the session under the sign-in page, whose controllers are about to be replaced. */
  endSession?: () => void;
  log?: LogLine;
}

type SignInState = Rx<DataState<unknown>>;

function unset(field: string): Error {
  return new Error(`Field '${field}' has not been initialized.`);
}

export class LoginController extends Controller {
  readonly loginState: SignInState = new Rx<DataState<unknown>>(DataState.initial());
  readonly guestState: SignInState = new Rx<DataState<unknown>>(DataState.initial());
  readonly usernameField = new Rx('');
  readonly passwordField = new Rx('');

  private collectedDeviceId: string | undefined;
  private collectedToken: string | undefined;
  private collectedModel: string | undefined;
  private readonly api: ApiService;
  private readonly log: LogLine;
  /** Set by a completed sign-in or the route's end: a reply that lands later is dropped. */
  private finished = false;

  constructor(private readonly dependencies: LoginControllerDependencies) {
    super();
    this.log = dependencies.log ?? console.log;
    this.api = new ApiService(dependencies.httpClient, this.log);
  }

  /** Device identifier sent as "deviceIMEI"; fails until the identity has been collected. */
  get _deviceId(): string {
    if (this.collectedDeviceId === undefined) throw unset('_deviceId');
    return this.collectedDeviceId;
  }

  /** Push token sent as "deviceToken"; fails until it has been collected. */
  get deviceTokenS(): string {
    if (this.collectedToken === undefined) throw unset('deviceTokenS');
    return this.collectedToken;
  }

  /** Brand followed by model, sent as "deviceModel"; fails until it has been collected. */
  get deviceModel(): string {
    if (this.collectedModel === undefined) throw unset('deviceModel');
    return this.collectedModel;
  }

  override onClose(): void {
    this.finished = true;
  }

  override onInit(): void {
    this.initPlatformState().catch((error: unknown) => {
      this.log(`Device identity lookup failed: ${failureText(error)}`);
    });
  }

  /** Collects the identity in order; a step that fails leaves the later fields unset. */
  async initPlatformState(): Promise<void> {
    const { device } = this.dependencies;
    const deviceId = await readDeviceId(device);
    this.collectedToken = (await this.pushToken()) ?? unknownDeviceTokenText;
    this.collectedModel = await readDeviceModel(device);
    this.collectedDeviceId = deviceId ?? unknownDeviceIdText;
    this.dependencies.afterNextFrame(() => this.checkFirstOpenApp());
    this.update();
  }

  /** Offers the language sheet until a language has been chosen once. */
  checkFirstOpenApp(): void {
    if (this.dependencies.store.read('firstCheck') !== undefined) return;
    this.dependencies.openLanguageSheet().catch((error: unknown) => {
      this.log(`Language sheet failed: ${failureText(error)}`);
    });
  }

  /** Password sign-in. */
  async login(): Promise<void> {
    const username = this.usernameField.value.trim();
    const password = this.passwordField.value.trim();
    if (username === '' || password === '') {
      const tr = (key: string) => this.dependencies.translations.tr(key);
      this.showSnackbar(tr('Login'), snackbarRed, tr('errorLogin'));
      return;
    }
    await this.signIn(
      this.loginState,
      () => loginFields({ username, password }, this.identity()),
      (body) => {
        const result = body.result;
        if (signedInResults.has(result)) {
          this.completeSignIn(this.loginState, body, username, password);
          return;
        }
        const tr = (key: string) => this.dependencies.translations.tr(key);
        if (result === 'notActive') {
          this.showSnackbar(replyTitle, snackbarRed, tr('notActiveAccount'));
        } else if (result === 'current') {
          this.showSnackbar(replyTitle, snackbarRed, tr('errorPass'));
        } else {
          this.showReplyMessage(snackbarDeepOrange, body);
        }
        this.loginState.value = DataState.error(refusalText(body));
      },
    );
  }

  /** Guest sign-in: the device alone; the inputs are stored as they are, trimmed. */
  async loginGust(): Promise<void> {
    await this.signIn(
      this.guestState,
      () => loginNewFields(this.identity()),
      (body) => {
        if (body.result === 'success') {
          const username = this.usernameField.value.trim();
          const password = this.passwordField.value.trim();
          this.completeSignIn(this.guestState, body, username, password);
          return;
        }
        this.showReplyMessage(snackbarRed, body);
        this.guestState.value = DataState.error(refusalText(body));
      },
    );
  }

  /**
   * Asks the identity services again and logs the identifier and the device model; the page
   * runs this after each of its builds. Failures are logged and ignored.
   */
  async logDeviceIdentity(): Promise<void> {
    const { device } = this.dependencies;
    try {
      const deviceId = await readDeviceId(device);
      await this.pushToken();
      const model = await readDeviceModel(device);
      this.log(`Device ID: ${deviceId ?? unknownDeviceIdText}`);
      this.log(`Device model: ${model}`);
    } catch (error) {
      this.log(`Device identity lookup failed: ${failureText(error)}`);
    }
  }

  /**
   * The push token, or null when push gives none or fails: sign-in never depends on push, and
   * the port answers within its own time limit.
   */
  private async pushToken(): Promise<string | null> {
    try {
      return await this.dependencies.pushMessaging.getToken();
    } catch (error) {
      this.log(`Push token unavailable: ${failureText(error)}`);
      return null;
    }
  }

  /** A token that came after the identity was collected goes with this sign-in. */
  private async takeLateToken(): Promise<void> {
    if (this.collectedToken !== unknownDeviceTokenText) return;
    this.collectedToken = (await this.pushToken()) ?? unknownDeviceTokenText;
  }

  /** The shared steps of both sign-ins; `take` acts on a reply that is a JSON object. */
  private async signIn(
    state: SignInState,
    fields: () => FormFields,
    take: (body: Readonly<Record<string, unknown>>) => void,
  ): Promise<void> {
    state.value = DataState.loading();
    try {
      await this.takeLateToken();
      const envelope = await postToBackend(
        this.api,
        BackendAddress.of(this.dependencies.store),
        fields(),
      );
      if (this.finished) {
        this.log('Sign-in reply after the sign-in page was done: ignored');
        state.value = DataState.initial();
        return;
      }
      if (!isUsableReply(envelope)) {
        state.value = DataState.error(
          `Sign-in failed: ${envelope.message ?? 'no message'} (${envelope.statusCode ?? 'no reply'})`,
          envelope.statusCode,
        );
        return;
      }
      const body = replyBody(envelope);
      if (!isJsonObject(body)) throw new TypeError('The sign-in reply is not a JSON object');
      take(body);
    } catch (error) {
      this.log(`Sign-in failed: ${failureText(error)}`);
      state.value = DataState.error(requestExceptionText(error));
    }
  }

  /** Restarts the flow at the splash route and stores the sign-in; no write is awaited. */
  private completeSignIn(
    state: SignInState,
    body: Readonly<Record<string, unknown>>,
    username: string,
    password: string,
  ): void {
    const { store, vault, credentialsBox, navigator } = this.dependencies;
    this.finished = true;
    this.dependencies.endSession?.();
    navigator.offAllNamed(splashScreenRoute).catch((error: unknown) => {
      this.log(`Navigation failed: ${failureText(error)}`);
    });
    this.started(store.write('isLogin', true));
    this.started(store.write('username', username));
    this.started(vault.seal(password).then((sealed) => store.write('password', sealed)));
    state.value = DataState.success<unknown>(body);
    this.started(credentialsBox.setUsername(username));
    this.started(credentialsBox.setPassword(password));
  }

  private identity(): DeviceIdentity {
    return {
      deviceIMEI: this._deviceId,
      deviceModel: this.deviceModel,
      deviceToken: this.deviceTokenS,
    };
  }

  /** The reply's "msg" in a snackbar; a "msg" that is missing or not text shows nothing. */
  private showReplyMessage(color: string, body: Readonly<Record<string, unknown>>): void {
    if (typeof body.msg === 'string') this.showSnackbar(replyTitle, color, body.msg);
  }

  private showSnackbar(title: string, backgroundColor: string, message: string): void {
    this.dependencies.overlays.showSnackbar({
      title,
      message,
      backgroundColor,
      position: 'bottom',
    });
  }

  /** Store writes are started and left; a failure is only logged. */
  private started(write: Promise<unknown>): void {
    write.catch((error: unknown) => this.log(`Store write failed: ${failureText(error)}`));
  }
}

/** Diagnostic text of a refused sign-in; no screen shows it. */
function refusalText(body: Readonly<Record<string, unknown>>): string {
  return `Sign-in refused: result ${String(body.result)}, status ${String(body.status)}`;
}
