// Registers our plugin with Capacitor's runtime; its native side answers the calls.

import { registerPlugin } from '@capacitor/core';
import type { QorelNativePlugin } from './qorel_native_definitions.ts';
import { qorelNativePluginName } from './qorel_native_definitions.ts';

export const QorelNative = registerPlugin<QorelNativePlugin>(qorelNativePluginName);
