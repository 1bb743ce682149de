// Binding of the main container route: registers the container's logic.

import type { Binding } from '../../../../toolkit/navigator.ts';
import type { ControllerRegistry } from '../../../../toolkit/registry.ts';
import { WrapperLogic } from './logic.ts';
import type { WrapperLogicDependencies } from './logic.ts';

export class WrapperState implements Binding {
  constructor(
    private readonly registry: ControllerRegistry,
    private readonly create: () => WrapperLogicDependencies,
  ) {}

  dependencies(): void {
    this.registry.put(new WrapperLogic(this.create()));
  }
}
