/** Notifications shown on the customer's own device. */
import { LocalNotifications } from '@capacitor/local-notifications';

const CHANNEL_ID = 'channelId';
const CHANNEL_NAME = 'channelName';

let channelReady: Promise<void> | null = null;

function ensureChannel(): Promise<void> {
  // Android only; elsewhere the call is refused and there is no channel to make.
  channelReady ??= LocalNotifications.createChannel({
    id: CHANNEL_ID,
    name: CHANNEL_NAME,
    importance: 4,
  }).catch(() => undefined);
  return channelReady;
}

/** Shows one notification; a newer one takes the place of the last (same id). */
export async function showLocalNotification(title: string, body: string): Promise<void> {
  await ensureChannel();
  await LocalNotifications.schedule({
    notifications: [{ id: 0, title, body, channelId: CHANNEL_ID }],
  });
}
