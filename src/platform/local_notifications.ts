export interface LocalNotification {
  id: number;
  title: string;
  body: string;
}

export interface LocalNotifications {
  initialize(): Promise<void>;
  show(notification: LocalNotification): Promise<void>;
}
