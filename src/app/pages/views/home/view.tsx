// The home page: its body is the ResizableContainer, fed from the registered controllers. The
// system back on this page is ignored.

import { useEffect, useState } from 'react';
import { lazyPage } from '../../../../toolkit/lazy_page.tsx';
import { useBackHandler, useToolkit, useTr } from '../../../../toolkit/react.tsx';
import { LanguageController } from '../../../common/language/language_controller.ts';
import { SettingsController } from '../settings/logic.ts';
import { SplashLogic } from '../splash/logic.ts';
import { WrapperLogic, buttonPageMove, settingsPageIndex } from '../wrapper/logic.ts';
import { HomeScreenServices } from './home_screen_services.ts';
import { HomeLogic } from './logic.ts';
import { ResizableContainer } from './resizable_container.tsx';
import { UpdatePrompt } from './update_dialog.tsx';

// Off the first screen: its code loads apart, from the time the home page is first shown.
const NewsScreen = lazyPage(() => import('../news/view.tsx').then((module) => module.NewsScreen));

export function HomeScreen() {
  const { registry, navigator, overlays } = useToolkit();
  // A locale change redraws the page with the other language's layout.
  useTr();
  const [controllers] = useState(() => ({
    logic: registry.find(HomeLogic),
    settings: registry.find(SettingsController),
    catalogue: registry.find(SplashLogic),
    language: registry.find(LanguageController),
    services: registry.find(HomeScreenServices),
    updatePrompt: registry.find(UpdatePrompt),
  }));
  useBackHandler(() => false);
  useEffect(() => void NewsScreen.preload().catch(() => {}), []);
  const { logic, settings, catalogue, language, services, updatePrompt } = controllers;

  return (
    <div data-testid="home-page" style={{ position: 'absolute', inset: 0 }}>
      <ResizableContainer
        logic={logic}
        catalogue={catalogue}
        services={services}
        overlays={overlays}
        isEN={language.isEN}
        findStatusCheck={() => registry.find(SettingsController)}
        accountDetails={() => settings.infoState.value}
        updatePrompt={updatePrompt}
        openSettingsPage={() => {
          const { pageController } = registry.find(WrapperLogic);
          void pageController.animateToPage(settingsPageIndex, buttonPageMove);
        }}
        openNewsPage={() => {
          void navigator.push(NewsScreen, { transition: 'downToUp' });
        }}
      />
    </div>
  );
}
