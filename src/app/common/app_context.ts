// The app's process-wide objects, built once at start-up and handed to the route table and the
// views. The static names (`Pref`, `Constant.urlAPI`, `V2rayManager.i`,
// `QorelV2rayPlatform.instance`, `ConfigManager.instance`, the link passphrase of
// `CryptoService`) are thin accessors over the context start-up installs; tests build a
// context of their own and hand it in instead.

import { createContext, useContext } from 'react';
import { QorelV2rayPlatform } from '../../qorel_v2ray/qorel_v2ray_platform_interface.ts';
import type { BackendAddress } from './constants/app_api.ts';
import type { ConfigManager } from './services/config.ts';
import type { CryptoService } from './services/crypto_service.ts';
import type { PrefBoxes } from './services/pref.ts';
import type { V2rayManager } from './services/v2ray_manager.ts';

export interface AppContext {
  /** `Pref`: the boxes "data" and "vpnClassBox". */
  readonly pref: PrefBoxes;
  /** `Constant.urlAPI`: the backend address kept in the key-value store. */
  readonly backend: BackendAddress;
  /** Opens server links with the build's link passphrase. */
  readonly cryptoService: CryptoService;
  /** `V2rayManager.i`: the process-wide tunnel bridge. */
  readonly v2rayManager: V2rayManager;
  /** `QorelV2rayPlatform.instance`: the native side of the tunnel bridge. */
  readonly qorelV2rayPlatform: QorelV2rayPlatform;
  /** `ConfigManager.instance`: the configuration notifier. */
  readonly configManager: ConfigManager;
}

let installed: AppContext | undefined;

/** Start-up: makes `context` the one the static accessors read. */
export function installAppContext(context: AppContext): void {
  installed = context;
  QorelV2rayPlatform.instance = context.qorelV2rayPlatform;
}

/** The context start-up installed. */
export function appContext(): AppContext {
  if (installed === undefined) throw new Error('The app context is used before start-up');
  return installed;
}

export const AppContextProvider = createContext<AppContext | undefined>(undefined);

/** The context of the views' provider, else the installed one. */
export function useAppContext(): AppContext {
  return useContext(AppContextProvider) ?? appContext();
}
