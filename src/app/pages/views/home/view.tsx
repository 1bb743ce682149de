// The home page: its body is the ResizableContainer, fed from the registered controllers. The
// system back on this page is ignored.

import { useEffect, useState } from 'react';
import { useBackHandler, useToolkit, useTr } from '../../../../toolkit/react.tsx';
import { LanguageController } from '../../../common/language/language_controller.ts';
import { PageLinks } from '../../../common/router/page_links.ts';
import { ServerCatalogue } from '../../../common/services/server_catalogue.ts';
import { AccountStatus } from '../../../common/services/account_status.ts';
import { buttonPageMove, settingsPageIndex } from '../../../common/utils/page_controller.ts';
import { HomeScreenEnvironment } from './home_screen_environment.ts';
import { HomeLogic } from './logic.ts';
import { ResizableContainer } from './resizable_container.tsx';
import { UpdatePrompt } from './update_dialog.tsx';

export function HomeScreen() {
  const { registry, navigator, overlays } = useToolkit();
  // A locale change redraws the page with the other language's layout.
  useTr();
  const [controllers] = useState(() => ({
    logic: registry.find(HomeLogic),
    links: registry.find(PageLinks),
    catalogue: registry.find(ServerCatalogue),
    language: registry.find(LanguageController),
    environment: registry.find(HomeScreenEnvironment),
    updatePrompt: registry.find(UpdatePrompt),
  }));
  useBackHandler(() => false);
  const { logic, links, catalogue, language, environment, updatePrompt } = controllers;
  // Off the first screen: its code loads apart, from the time the home page is first shown.
  useEffect(() => void links.views.news.preload().catch(() => {}), [links]);

  return (
    <div data-testid="home-page" style={{ position: 'absolute', inset: 0 }}>
      <ResizableContainer
        logic={logic}
        catalogue={catalogue}
        environment={environment}
        overlays={overlays}
        isEN={language.isEN}
        findStatusCheck={() => registry.find(AccountStatus)}
        accountDetails={() => registry.find(AccountStatus).infoState.value}
        updatePrompt={updatePrompt}
        openSettingsPage={() => {
          void links.pager().animateToPage(settingsPageIndex, buttonPageMove);
        }}
        openNewsPage={() => {
          void navigator.push(links.views.news, { transition: 'downToUp' });
        }}
      />
    </div>
  );
}
