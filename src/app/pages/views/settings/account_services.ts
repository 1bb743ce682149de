// What the account page and the pages it opens need from the platform, registered by the
// splash route beside the account controller: they make their controllers from it and reach
// the URL opener, the tunnel's stop and the store through it.

import type { Device } from '../../../../platform/device.ts';
import type { HttpClient } from '../../../../platform/http.ts';
import type { KeyValueStore } from '../../../../platform/key_value_store.ts';
import type { PasswordVault } from '../../../../platform/password_vault.ts';
import type { UrlLauncher } from '../../../../platform/url_launcher.ts';
import type { QorelV2ray } from '../../../../qorel_v2ray/qorel_v2ray.ts';
import type { Binding, Navigator } from '../../../../toolkit/navigator.ts';
import type { ControllerRegistry } from '../../../../toolkit/registry.ts';
import type { LogLine } from '../../../common/services/api_service.ts';
import {
  BackendRequests,
  StoredCredentials,
  failureText,
} from '../../../common/services/backend_requests.ts';
import { FAQLogic } from '../FAQ/logic.ts';
import { FilterAppLogic } from '../filterapp/logic.ts';
import { NewsLogic } from '../news/logic.ts';
import type { SettingsController } from './logic.ts';

export const splashRouteName = '/splashScreen';

export interface AccountServicesDependencies {
  httpClient: HttpClient;
  store: KeyValueStore;
  vault: PasswordVault;
  device: Pick<Device, 'installedApps'>;
  urlLauncher: UrlLauncher;
  tunnel: Pick<QorelV2ray, 'stopV2Ray'>;
  navigator: Pick<Navigator, 'offAllNamed'>;
  /** Builds an account controller for the account page when none is registered. */
  createSettingsController?: () => SettingsController;
  log?: LogLine;
}

export class AccountServices {
  private readonly log: LogLine;
  private readonly requests: BackendRequests;

  constructor(private readonly dependencies: AccountServicesDependencies) {
    this.log = dependencies.log ?? console.log;
    this.requests = new BackendRequests(
      new StoredCredentials(dependencies.store, dependencies.vault),
    );
  }

  createNewsLogic(): NewsLogic {
    const { httpClient } = this.dependencies;
    return new NewsLogic({ httpClient, requests: this.requests, log: this.log });
  }

  createFAQLogic(): FAQLogic {
    const { httpClient } = this.dependencies;
    return new FAQLogic({ httpClient, requests: this.requests, log: this.log });
  }

  /** A new account controller; the account page registers it only when none is. */
  createSettingsController(): SettingsController {
    const create = this.dependencies.createSettingsController;
    if (create === undefined) throw new Error('No account controller can be made here');
    return create();
  }

  createFilterAppLogic(): FilterAppLogic {
    const { device, store } = this.dependencies;
    return new FilterAppLogic({ device, store, log: this.log });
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
    tunnel.stopV2Ray().catch((error: unknown) => {
      this.log(`Stopping the tunnel failed: ${failureText(error)}`);
    });
    store.erase().catch((error: unknown) => {
      this.log(`Erasing the store failed: ${failureText(error)}`);
    });
    navigator.offAllNamed(splashRouteName).catch((error: unknown) => {
      this.log(`Navigation failed: ${failureText(error)}`);
    });
  }
}

export class AccountServicesState implements Binding {
  constructor(
    private readonly registry: ControllerRegistry,
    private readonly create: () => AccountServicesDependencies,
  ) {}

  dependencies(): void {
    this.registry.put(new AccountServices(this.create()));
  }
}
