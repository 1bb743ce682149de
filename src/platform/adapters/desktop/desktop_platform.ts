// The desktop adapter set: stores stay in the browser (OPFS, WebCrypto, localStorage);
// everything else goes to the host over its WebSocket.

import { connectBrowserBack } from './browser_back.ts';
import type { SystemNavigation } from '../../../base/system_navigation.ts';
import type { PlatformServices } from '../../platform_services.ts';
import { NoPushMessaging } from '../../no_push_messaging.ts';
import { HostDevice } from './host_device.ts';
import { HostHttpClient } from './host_http_client.ts';
import { HostLocalNotifications } from './host_local_notifications.ts';
import { HostUrlLauncher } from './host_url_launcher.ts';
import { LocalStoragePreferences } from './local_storage_preferences.ts';
import { OpfsFiles } from './opfs_files.ts';
import { WebCryptoKeyStore } from './web_crypto_key_store.ts';
import { WebSocketTransport } from './websocket_transport.ts';

/** Keeps the address bar on the current route's name; the query (the host token) stays. */
function showRouteInAddress(navigator: SystemNavigation, browserWindow: Window): void {
  const show = () => {
    const route = navigator.currentRoute;
    // With no current route the address stays as it is.
    if (route === undefined) return;
    const { history, location } = browserWindow;
    // The comparison is with the real address, not the last route shown, because a Back press can
    // bring back an older path.
    if (location.pathname !== route) {
      // Replacing adds no history entry, so Back still meets the single guard entry, and passing
      // the present state keeps that entry's mark. Route `/settings` with query `?a=1` gives
      // `/settings?a=1`; a hash is dropped.
      history.replaceState(history.state, '', `${route}${location.search}`);
    }
  };
  navigator.subscribe(show);
  show();
}

export function createDesktopPlatform(browserWindow: Window): PlatformServices {
  // The four host-backed services below share this one transport.
  const transport = WebSocketTransport.forPage();
  return {
    files: new OpfsFiles(),
    keyStore: new WebCryptoKeyStore(),
    preferences: new LocalStoragePreferences(browserWindow.localStorage),
    transport,
    http: new HostHttpClient(transport),
    device: new HostDevice(transport),
    urlLauncher: new HostUrlLauncher(transport),
    localNotifications: new HostLocalNotifications(transport),
    pushMessaging: new NoPushMessaging(),
    connectNavigation: (navigator) => {
      // This goes first: it pushes the guard entry, so the route is then written into that entry
      // and the one beneath keeps the address the page had.
      connectBrowserBack(navigator, browserWindow);
      showRouteInAddress(navigator, browserWindow);
    },
  };
}
