// The main container's logic: the page switcher shared by the home and settings pages, which
// move between the two only through it.

import { Controller } from '../../../../toolkit/controller.ts';
import type { Scheduler } from '../../../../base/scheduler.ts';
import { PageController } from '../../../common/utils/page_controller.ts';
import type { PageMove } from '../../../common/utils/page_controller.ts';

export const homePageIndex = 0;
export const settingsPageIndex = 1;

/** The buttons' switch (menu button, settings back arrow). */
export const buttonPageMove: PageMove = { durationMs: 300, curve: 'linear' };
/** The system back on the settings page. */
export const backPageMove: PageMove = { durationMs: 400, curve: 'linear' };

export interface WrapperLogicDependencies {
  scheduler: Scheduler;
}

export class WrapperLogic extends Controller {
  /** Starts on the home page each time the container route is created. */
  readonly pageController: PageController;

  constructor(dependencies: WrapperLogicDependencies) {
    super();
    this.pageController = new PageController({
      pageCount: 2,
      initialPage: homePageIndex,
      scheduler: dependencies.scheduler,
    });
  }

  override onClose(): void {
    this.pageController.dispose();
  }
}
