// Binding that registers the account controller and the factory the account page makes its
// own one with when the route has none (run by the splash route).

import type { Binding } from '../../../../toolkit/navigator.ts';
import type { ControllerRegistry } from '../../../../toolkit/registry.ts';
import { SettingsController } from './logic.ts';
import type { SettingsControllerDependencies } from './logic.ts';

/** Makes account controllers from the route table's dependencies. */
export class SettingsControllerFactory {
  constructor(private readonly dependencies: () => SettingsControllerDependencies) {}

  create(): SettingsController {
    return new SettingsController(this.dependencies());
  }
}

export class SettingsState implements Binding {
  constructor(
    private readonly registry: ControllerRegistry,
    private readonly create: () => SettingsControllerDependencies,
  ) {}

  dependencies(): void {
    this.registry.put(new SettingsController(this.create()));
    this.registry.put(new SettingsControllerFactory(this.create));
  }
}
