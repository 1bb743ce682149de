// Push messaging where there is no push service (the desktop, or an Android build without a
// messaging project): no token, no topic, no messages.

import type { PushMessage, PushMessaging } from './push_messaging.ts';
import type { Unsubscribe } from '../base/observable.ts';

export class NoPushMessaging implements PushMessaging {
  requestPermission(): Promise<boolean> {
    return Promise.resolve(false);
  }

  getToken(): Promise<string | null> {
    return Promise.resolve(null);
  }

  async subscribeToTopic(): Promise<void> {}

  onMessage(_listener: (message: PushMessage) => void): Unsubscribe {
    return () => {};
  }

  onMessageOpenedApp(_listener: (message: PushMessage) => void): Unsubscribe {
    return () => {};
  }
}
