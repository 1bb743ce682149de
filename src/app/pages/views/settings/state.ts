// Binding that registers the account controller (run by the splash route).

import type { Binding } from '../../../../toolkit/navigator.ts';
import type { ControllerRegistry } from '../../../../toolkit/registry.ts';
import { SettingsController } from './logic.ts';
import type { SettingsControllerDependencies } from './logic.ts';

export class SettingsState implements Binding {
  constructor(
    private readonly registry: ControllerRegistry,
    private readonly create: () => SettingsControllerDependencies,
  ) {}

  dependencies(): void {
    this.registry.put(new SettingsController(this.create()));
  }
}
