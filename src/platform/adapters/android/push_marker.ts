// Whether the Android app carries a messaging project of its own: its build writes this file
// into the page's assets when `google-services.json` is present. Without a project the push
// plugin's `register` would crash the app, so push stays off.

import { isJsonObject } from '../../../base/json.ts';

export const pushMarkerPath = '/native_push.json';

/** True only for the marker's own content; a missing file or any other answer is false. */
export async function pushMarkerPresent(fetchAsset: typeof fetch): Promise<boolean> {
  try {
    const reply = await fetchAsset(pushMarkerPath, { cache: 'no-store' });
    if (!reply.ok) return false;
    const body: unknown = await reply.json();
    return isJsonObject(body) && body.googleServices === true;
  } catch {
    return false;
  }
}
