// Push settings are all or nothing: none leaves the messaging project to the host.
import { describe, expect, it } from 'vitest';
import { pushOptionsFrom } from './push_settings.ts';

/**
 * A complete set, keyed by build setting name; the cases below pass it whole or blank out parts of
 * it.
 */
const all = {
  VITE_PUSH_API_KEY: 'api-key',
  VITE_PUSH_APP_ID: '1:2:android:3',
  VITE_PUSH_MESSAGING_SENDER_ID: '2',
  VITE_PUSH_PROJECT_ID: 'qorel',
  VITE_PUSH_STORAGE_BUCKET: 'qorel.appspot.com',
};

describe('pushOptionsFrom', () => {
  it('gives the options when all are set and nothing when none is', () => {
    expect(pushOptionsFrom(all)).toEqual({
      apiKey: 'api-key',
      appId: '1:2:android:3',
      messagingSenderId: '2',
      projectId: 'qorel',
      storageBucket: 'qorel.appspot.com',
    });
    // An unrelated setting does not count: all five push settings are missing, which means
    // undefined and not an error.
    expect(pushOptionsFrom({ VITE_PROBE_URL: 'http://127.0.0.1:9/generate_204' })).toBeUndefined();
  });

  it('refuses a part of them, naming what is missing', () => {
    // An empty string counts as missing just like undefined, and the names are listed in the order
    // of `pushSettingNames`.
    expect(() =>
      pushOptionsFrom({ ...all, VITE_PUSH_APP_ID: '', VITE_PUSH_PROJECT_ID: undefined }),
    ).toThrow('missing VITE_PUSH_APP_ID, VITE_PUSH_PROJECT_ID');
  });
});
