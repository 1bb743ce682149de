// Binding of the sign-in route: registers the sign-in controller.

import { putBinding } from '../../../../toolkit/put_binding.ts';
import { LoginController } from './logic.ts';
import type { LoginControllerDependencies } from './logic.ts';

export class LoginState extends putBinding(
  (dependencies: LoginControllerDependencies) => new LoginController(dependencies),
) {}
