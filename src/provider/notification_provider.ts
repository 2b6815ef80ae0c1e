/** Notifications the app raises on the customer's own device. */
export class NotificationProvider {
  /** Shows a local notification; best effort, never fails. */
  showNotification(_title: string, _body: string): Promise<void> {
    return Promise.resolve();
  }
}
