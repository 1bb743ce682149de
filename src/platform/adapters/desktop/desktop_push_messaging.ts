// The desktop has no push service: no token, no topic, no messages.

import type { PushMessage, PushMessaging } from '../../push_messaging.ts';
import type { Unsubscribe } from '../../../base/observable.ts';

export class DesktopPushMessaging implements PushMessaging {
  async requestPermission(): Promise<boolean> {
    return false;
  }

  async getToken(): Promise<string | null> {
    return null;
  }

  async subscribeToTopic(): Promise<void> {}

  onMessage(_listener: (message: PushMessage) => void): Unsubscribe {
    return () => {};
  }

  onMessageOpenedApp(_listener: (message: PushMessage) => void): Unsubscribe {
    return () => {};
  }
}
