// The splash page's logic: after the fade-in it learns the backend address from the bootstrap
// document, stores it and decides where the user goes next, starting the server catalogue's
// first fetch on the way to the main container.

import type { HttpClient } from '../../../../platform/http.ts';
import type { KeyValueStore } from '../../../../platform/key_value_store.ts';
import { Controller } from '../../../../toolkit/controller.ts';
import type { Navigator } from '../../../../toolkit/navigator.ts';
import { Rx } from '../../../../base/observable.ts';
import type { Clock } from '../../../../base/clock.ts';
import { sendWithinLimit } from '../../../common/services/api_service.ts';
import type { LogLine } from '../../../common/services/api_service.ts';
import { failureText } from '../../../common/services/backend_requests.ts';
import type { Pref } from '../../../common/services/pref.ts';
import type { CatalogueView } from '../../../common/services/server_catalogue.ts';
import { Status } from '../../../common/utils/data_state.ts';
import type { DataState } from '../../../common/utils/data_state.ts';
import { loginScreenRoute, wrapperScreenRoute } from '../../../common/router/route_names.ts';
import { isJsonObject } from '../../../../base/json.ts';

/** How long the logo fades in before the bootstrap request is sent. */
export const splashFadeInMs = 3000;

/** The account check awaited on the first run after a sign-in. */
export interface AccountCheck {
  getUserInfo(): Promise<void>;
  readonly infoState: { readonly value: DataState<unknown> };
}

/** Writer of "urlApp" in the box "data". */
export type BackendAddressBox = Pick<typeof Pref, 'setUrlApp'>;

export interface SplashLogicDependencies {
  httpClient: HttpClient;
  store: KeyValueStore;
  addressBox: BackendAddressBox;
  /** The registered account controller, looked up when the check is needed. */
  accountCheck: () => AccountCheck;
  navigator: Pick<Navigator, 'toNamed' | 'currentRoute'>;
  /** The bootstrap document's address, a build setting. */
  bootstrapUrl: string;
  clock: Clock;
  /** The session's server catalogue, whose first fetch the route decision starts. */
  catalogue: CatalogueView;
  log?: LogLine;
}

/** "address"[0]."postN" of the bootstrap document; undefined when the entry has none. */
function backendAddressOf(document: unknown): string | undefined {
  if (!isJsonObject(document)) throw new TypeError('The bootstrap reply is not a JSON object');
  const entries = document.address;
  if (!Array.isArray(entries)) throw new TypeError('The bootstrap reply has no "address" list');
  if (entries.length === 0) throw new RangeError('The bootstrap "address" list is empty');
  const entry: unknown = entries[0];
  if (!isJsonObject(entry)) throw new TypeError('The first bootstrap entry is not an object');
  const address = entry.postN;
  if (address === undefined || address === null) return undefined;
  if (typeof address !== 'string') throw new TypeError('The bootstrap "postN" is not a text');
  return address;
}

export class SplashLogic extends Controller {
  /** True until the route decision begins; the decision runs at most once. */
  readonly splashVisible = new Rx(true);
  /** True once the bootstrap has failed or run out of time; the page then offers a retry. */
  readonly bootstrapFailed = new Rx(false);

  private readonly log: LogLine;
  private cancelFadeIn: (() => void) | undefined;
  private bootstrapRunning = false;

  constructor(private readonly dependencies: SplashLogicDependencies) {
    super();
    this.log = dependencies.log ?? console.log;
  }

  /**
   * Starts the fade-in's clock (the page draws the fade itself); when it runs out while the
   * splash is still shown, the bootstrap starts. Returns a function that stops the clock.
   */
  startFadeIn(): () => void {
    this.cancelFadeIn?.();
    const { clock } = this.dependencies;
    const handle = clock.setTimeout(() => {
      this.cancelFadeIn = undefined;
      if (this.splashVisible.value) void this.fetchAndStoreApiLink();
    }, splashFadeInMs);
    const cancel = () => {
      handle.cancel();
      if (this.cancelFadeIn === cancel) this.cancelFadeIn = undefined;
    };
    this.cancelFadeIn = cancel;
    return cancel;
  }

  /** The session's server list, held by the catalogue service. */
  get serverList(): CatalogueView['serverList'] {
    return this.dependencies.catalogue.serverList;
  }

  /** Fetches the server list into the catalogue service; never rejects. */
  getLocationServer(isFirstTime = false): Promise<void> {
    return this.dependencies.catalogue.getLocationServer(isFirstTime);
  }

  override onClose(): void {
    this.cancelFadeIn?.();
  }

  /**
   * Fetches the bootstrap document, stores the backend address and starts the route decision.
   * A failure, a reply without an address or no reply within the limit sets `bootstrapFailed`.
   */
  async fetchAndStoreApiLink(): Promise<void> {
    if (this.bootstrapRunning) return;
    this.bootstrapRunning = true;
    this.bootstrapFailed.value = false;
    try {
      const reply = await sendWithinLimit(
        this.dependencies.httpClient,
        { method: 'GET', url: this.dependencies.bootstrapUrl },
        this.dependencies.clock,
      );
      if (reply.statusCode < 200 || reply.statusCode > 299) {
        throw new Error(`The bootstrap request failed: ${reply.statusCode} ${reply.reasonPhrase}`);
      }
      if (reply.statusCode !== 200) {
        this.log(`Error: ${reply.statusCode}`);
        this.bootstrapFailed.value = true;
        return;
      }
      const address = backendAddressOf(JSON.parse(new TextDecoder().decode(reply.body)));
      if (address === undefined) {
        this.bootstrapFailed.value = true;
        return;
      }
      this.dependencies.addressBox.setUrlApp(address).catch((error: unknown) => {
        this.log(`Store write failed: ${failureText(error)}`);
      });
      // The address is in memory either way; a store that cannot save tells the user itself.
      await this.dependencies.store.write('api_link', address).catch((error: unknown) => {
        this.log(`Store write failed: ${failureText(error)}`);
      });
      this.hideSplashAndNavigateToNextScreen().catch((error: unknown) => {
        this.log(`Route decision failed: ${failureText(error)}`);
      });
    } catch (error) {
      this.log(`Error fetching API link: ${failureText(error)}`);
      this.bootstrapFailed.value = true;
    } finally {
      this.bootstrapRunning = false;
    }
  }

  /** The page's retry after a failed bootstrap; nothing while one is running or once decided. */
  retryBootstrap(): void {
    if (!this.splashVisible.value) return;
    void this.fetchAndStoreApiLink();
  }

  /** Sends the user to the sign-in page or to the main container, over the splash route. */
  async hideSplashAndNavigateToNextScreen(): Promise<void> {
    this.splashVisible.value = false;
    const { store, navigator } = this.dependencies;
    let target = loginScreenRoute;
    if (store.read('isLogin') === true) {
      const firstTime = store.read('server_data') === undefined;
      void this.getLocationServer(firstTime);
      if (firstTime) {
        const account = this.dependencies.accountCheck();
        await account.getUserInfo();
        target =
          account.infoState.value.status === Status.error ? loginScreenRoute : wrapperScreenRoute;
      } else {
        target = wrapperScreenRoute;
      }
    }
    if (navigator.currentRoute === target) return;
    navigator.toNamed(target).catch((error: unknown) => {
      this.log(`Navigation failed: ${failureText(error)}`);
    });
  }
}
