// Binding of the sign-in route: registers the sign-in controller.

import type { Binding } from '../../../../toolkit/navigator.ts';
import type { ControllerRegistry } from '../../../../toolkit/registry.ts';
import { LoginController } from './logic.ts';
import type { LoginControllerDependencies } from './logic.ts';

export class LoginState implements Binding {
  constructor(
    private readonly registry: ControllerRegistry,
    private readonly create: () => LoginControllerDependencies,
  ) {}

  dependencies(): void {
    this.registry.put(new LoginController(this.create()));
  }
}
