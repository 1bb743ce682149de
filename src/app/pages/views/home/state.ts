// Bindings of the home page's controllers: the connection controller and the update prompt
// (both run by the splash route).

import type { Binding } from '../../../../toolkit/navigator.ts';
import type { ControllerRegistry } from '../../../../toolkit/registry.ts';
import { HomeLogic } from './logic.ts';
import type { HomeLogicDependencies } from './logic.ts';
import { UpdatePrompt } from './update_dialog.tsx';
import type { UpdatePromptDependencies } from './update_dialog.tsx';

export class HomeState implements Binding {
  constructor(
    private readonly registry: ControllerRegistry,
    private readonly create: () => HomeLogicDependencies,
  ) {}

  dependencies(): void {
    this.registry.put(new HomeLogic(this.create()));
  }
}

export class UpdatePromptState implements Binding {
  constructor(
    private readonly registry: ControllerRegistry,
    private readonly create: () => UpdatePromptDependencies,
  ) {}

  dependencies(): void {
    this.registry.put(new UpdatePrompt(this.create()));
  }
}
