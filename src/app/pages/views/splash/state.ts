// Binding of the splash route: registers the splash logic with the catalogue.

import { putBinding } from '../../../../toolkit/put_binding.ts';
import { SplashLogic } from './logic.ts';
import type { SplashLogicDependencies } from './logic.ts';

export class SplashState extends putBinding(
  (dependencies: SplashLogicDependencies) => new SplashLogic(dependencies),
) {}
