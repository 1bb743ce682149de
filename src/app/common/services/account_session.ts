// The signed-in account's session, registered by the splash route beside the account
// controller: the backend requests with the stored credentials and the HTTP client, device
// and store the news, FAQ and filter pages build their controllers from, plus the account
// page's two actions, opening a support address and logging out. It also says when the
// session has ended (logout, or a sign-in that starts a new one), so the leaving route's
// controllers drop replies that land while the route is still on its way out.

import type { Device } from '../../../platform/device.ts';
import type { HttpClient } from '../../../platform/http.ts';
import type { KeyValueStore } from '../../../platform/key_value_store.ts';
import type { PasswordVault } from '../../../platform/password_vault.ts';
import type { UrlLauncher } from '../../../platform/url_launcher.ts';
import type { QorelV2ray } from '../../../qorel_v2ray/qorel_v2ray.ts';
import type { Navigator } from '../../../toolkit/navigator.ts';
import { putBinding } from '../../../toolkit/put_binding.ts';
import type { LogLine } from './api_service.ts';
import { BackendRequests, StoredCredentials, failureText } from './backend_requests.ts';
import { splashScreenRoute } from '../router/route_names.ts';

export interface AccountSessionDependencies {
  httpClient: HttpClient;
  store: KeyValueStore;
  vault: PasswordVault;
  device: Pick<Device, 'installedApps' | 'tunnelMode'>;
  urlLauncher: UrlLauncher;
  tunnel: Pick<QorelV2ray, 'stopV2Ray'>;
  navigator: Pick<Navigator, 'offAllNamed'>;
  log?: LogLine;
}

export class AccountSession {
  readonly log: LogLine;
  /** The backend requests with the stored credentials. */
  readonly requests: BackendRequests;
  readonly httpClient: HttpClient;
  readonly device: Pick<Device, 'installedApps' | 'tunnelMode'>;
  readonly store: KeyValueStore;
  private sessionEnded = false;

  constructor(private readonly dependencies: AccountSessionDependencies) {
    this.log = dependencies.log ?? console.log;
    this.httpClient = dependencies.httpClient;
    this.device = dependencies.device;
    this.store = dependencies.store;
    this.requests = new BackendRequests(
      new StoredCredentials(dependencies.store, dependencies.vault),
    );
  }

  /** True once a logout or a sign-in has ended this session. */
  get ended(): boolean {
    return this.sessionEnded;
  }

  /** Ends the session: from now on its controllers' late replies change nothing. */
  end(): void {
    this.sessionEnded = true;
  }

  /** Opens a support or training address; a failure is not reported to the user. */
  openUrl(url: string | undefined): void {
    this.dependencies.urlLauncher
      .launch(url ?? '')
      .then((opened) => {
        if (!opened) this.log(`Could not open the address: ${url ?? ''}`);
      })
      .catch((error: unknown) => this.log(`Could not open the address: ${failureText(error)}`));
  }

  /**
   * Stops the tunnel, erases the key-value store (the box store and the shared preferences
   * stay) and starts again at the splash page with the stack cleared. Nothing is awaited.
   */
  logout(): void {
    const { tunnel, store, navigator } = this.dependencies;
    this.end();
    tunnel.stopV2Ray().catch((error: unknown) => {
      this.log(`Stopping the tunnel failed: ${failureText(error)}`);
    });
    store.erase().catch((error: unknown) => {
      this.log(`Erasing the store failed: ${failureText(error)}`);
    });
    navigator.offAllNamed(splashScreenRoute).catch((error: unknown) => {
      this.log(`Navigation failed: ${failureText(error)}`);
    });
  }
}

export class AccountSessionBinding extends putBinding(
  (dependencies: AccountSessionDependencies) => new AccountSession(dependencies),
) {}
