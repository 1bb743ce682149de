// The Android back button goes to the navigator first; only at the root page does the app go to
// the background.
import { describe, expect, it } from 'vitest';
import { connectAndroidBack } from './android_back.ts';
import { FakeApp } from './testing/fake_android_plugins.ts';

describe('connectAndroidBack', () => {
  it.each([
    { case: 'a page or dialog takes it', handled: true, minimized: 0 },
    { case: 'the root page is reached', handled: false, minimized: 1 },
  ])('minimises the app only when $case', async ({ handled, minimized }) => {
    const app = new FakeApp();
    let presses = 0;
    connectAndroidBack({ systemBack: async () => ((presses += 1), handled) }, app);
    app.emit('backButton', { canGoBack: false });
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect([presses, app.minimized]).toEqual([1, minimized]);
  });
});
