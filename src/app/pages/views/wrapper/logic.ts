// The main container's logic: the page switcher shared by the home and settings pages, which
// move between the two only through it.

import { Controller } from '../../../../toolkit/controller.ts';
import type { Clock } from '../../../../base/clock.ts';
import { PageController, homePageIndex } from '../../../common/utils/page_controller.ts';

export interface WrapperLogicDependencies {
  clock: Clock;
}

export class WrapperLogic extends Controller {
  /** Starts on the home page each time the container route is created. */
  readonly pageController: PageController;

  constructor(dependencies: WrapperLogicDependencies) {
    super();
    this.pageController = new PageController({
      pageCount: 2,
      initialPage: homePageIndex,
      clock: dependencies.clock,
    });
  }

  override onClose(): void {
    this.pageController.dispose();
  }
}
