// Bindings of the home page's controllers: the connection controller and the update prompt
// (both run by the splash route).

import { putBinding } from '../../../../toolkit/put_binding.ts';
import { HomeLogic } from './logic.ts';
import type { HomeLogicDependencies } from './logic.ts';
import { UpdatePrompt } from './update_dialog.tsx';
import type { UpdatePromptDependencies } from './update_dialog.tsx';

export class HomeState extends putBinding(
  (dependencies: HomeLogicDependencies) => new HomeLogic(dependencies),
) {}

export class UpdatePromptState extends putBinding(
  (dependencies: UpdatePromptDependencies) => new UpdatePrompt(dependencies),
) {}
