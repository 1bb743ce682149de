// Route bindings that register one object each: `class LoginState extends putBinding(...)`
// gives a binding class whose `dependencies` builds the object from dependencies read when
// the route is created, and puts it in the registry.

import type { Binding } from './navigator.ts';
import type { ControllerRegistry } from './registry.ts';

export interface PutBindingClass<Dependencies> {
  new (registry: ControllerRegistry, create: () => Dependencies): Binding;
}

export function putBinding<Dependencies>(
  build: (dependencies: Dependencies) => object,
): PutBindingClass<Dependencies> {
  return class implements Binding {
    constructor(
      readonly registry: ControllerRegistry,
      readonly create: () => Dependencies,
    ) {}

    dependencies(): void {
      this.registry.put(build(this.create()));
    }
  };
}
