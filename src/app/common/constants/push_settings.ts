// The messaging project's options as build settings. A build sets all five or none; without
// them the background handler starts the messaging app from the Android host's resources.

import type { PushMessagingOptions } from '../../../platform/push_messaging.ts';

export const pushSettingNames = {
  apiKey: 'VITE_PUSH_API_KEY',
  appId: 'VITE_PUSH_APP_ID',
  messagingSenderId: 'VITE_PUSH_MESSAGING_SENDER_ID',
  projectId: 'VITE_PUSH_PROJECT_ID',
  storageBucket: 'VITE_PUSH_STORAGE_BUCKET',
} as const satisfies Record<keyof PushMessagingOptions, string>;

/** The options when every setting is given, undefined when none is; some alone is an error. */
export function pushOptionsFrom(
  settings: Readonly<Record<string, string | undefined>>,
): PushMessagingOptions | undefined {
  const entries = Object.entries(pushSettingNames) as [keyof PushMessagingOptions, string][];
  const missing = entries.filter(([, name]) => !settings[name]).map(([, name]) => name);
  if (missing.length === entries.length) return undefined;
  if (missing.length > 0) {
    throw new Error(`Push settings are incomplete; missing ${missing.join(', ')}`);
  }
  return Object.fromEntries(
    entries.map(([option, name]) => [option, settings[name]]),
  ) as unknown as PushMessagingOptions;
}
