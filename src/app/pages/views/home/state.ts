// Binding that registers the home page's connection controller (run by the splash route).

import type { Binding } from '../../../../toolkit/navigator.ts';
import type { ControllerRegistry } from '../../../../toolkit/registry.ts';
import { HomeLogic } from './logic.ts';
import type { HomeLogicDependencies } from './logic.ts';

export class HomeState implements Binding {
  constructor(
    private readonly registry: ControllerRegistry,
    private readonly create: () => HomeLogicDependencies,
  ) {}

  dependencies(): void {
    this.registry.put(new HomeLogic(this.create()));
  }
}
