// Binding that registers the account page's controller and the factory the account page makes
// its own one with when the route has none (run by the splash route). Both read the session's
// account status.

import type { Binding } from '../../../../toolkit/navigator.ts';
import type { ControllerRegistry } from '../../../../toolkit/registry.ts';
import type { AccountStatus } from '../../../common/services/account_status.ts';
import { SettingsController } from './logic.ts';

/** Makes account page controllers over the session's account status. */
export class SettingsControllerFactory {
  constructor(private readonly account: () => AccountStatus) {}

  create(): SettingsController {
    return new SettingsController(this.account());
  }
}

export class SettingsState implements Binding {
  constructor(
    private readonly registry: ControllerRegistry,
    private readonly account: () => AccountStatus,
  ) {}

  dependencies(): void {
    this.registry.put(new SettingsController(this.account()));
    this.registry.put(new SettingsControllerFactory(this.account));
  }
}
