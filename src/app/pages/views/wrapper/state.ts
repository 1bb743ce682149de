// Binding of the main container route: registers the container's logic.

import { putBinding } from '../../../../toolkit/put_binding.ts';
import { WrapperLogic } from './logic.ts';
import type { WrapperLogicDependencies } from './logic.ts';

export class WrapperState extends putBinding(
  (dependencies: WrapperLogicDependencies) => new WrapperLogic(dependencies),
) {}
