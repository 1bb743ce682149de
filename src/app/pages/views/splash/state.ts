// Binding of the splash route: registers the splash logic with the catalogue.

import type { Binding } from '../../../../toolkit/navigator.ts';
import type { ControllerRegistry } from '../../../../toolkit/registry.ts';
import { SplashLogic } from './logic.ts';
import type { SplashLogicDependencies } from './logic.ts';

export class SplashState implements Binding {
  constructor(
    private readonly registry: ControllerRegistry,
    private readonly create: () => SplashLogicDependencies,
  ) {}

  dependencies(): void {
    this.registry.put(new SplashLogic(this.create()));
  }
}
