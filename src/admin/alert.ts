/**
 * The console's call for attention when new work arrives: a short tone, a system notification
 * when the owner allowed them, and the count in the page title.
 */
import { useEffect, useRef, useState } from 'react';

let audio: AudioContext | null = null;

/** Browsers start sound only after a gesture; the first click of the page unlocks it. */
export function unlockSound(): void {
  try {
    audio ??= new AudioContext();
    void audio.resume();
  } catch {
    // No audio output: the notification and the title remain.
  }
}

function tone(): void {
  if (!audio || audio.state !== 'running') return;
  const osc = audio.createOscillator();
  const gain = audio.createGain();
  osc.frequency.value = 880;
  gain.gain.setValueAtTime(0.2, audio.currentTime);
  gain.gain.exponentialRampToValueAtTime(0.001, audio.currentTime + 0.4);
  osc.connect(gain).connect(audio.destination);
  osc.start();
  osc.stop(audio.currentTime + 0.4);
}

export function notificationsAllowed(): boolean {
  return typeof Notification !== 'undefined' && Notification.permission === 'granted';
}

export async function askForNotifications(): Promise<boolean> {
  if (typeof Notification === 'undefined') return false;
  return (await Notification.requestPermission()) === 'granted';
}

function announce(title: string, body: string): void {
  tone();
  if (notificationsAllowed()) {
    try {
      new Notification(title, { body, tag: 'console-new-work' });
    } catch {
      // Some browsers allow notifications from service workers only.
    }
  }
}

/**
 * Calls for attention each time `ids` gains an id it did not hold before; the first result
 * (`ids` undefined until then) only sets the baseline. Yields how many calls were made.
 */
export function useNewWorkAlert(ids: readonly string[] | undefined, title: string, body: string) {
  const seen = useRef<Set<string> | null>(null);
  const [alerts, setAlerts] = useState(0);
  useEffect(() => {
    if (!ids) return;
    if (seen.current === null) {
      seen.current = new Set(ids);
      return;
    }
    const fresh = ids.filter((id) => !seen.current!.has(id));
    for (const id of fresh) seen.current.add(id);
    if (fresh.length > 0) {
      announce(title, body);
      setAlerts((n) => n + 1);
    }
  }, [ids, title, body]);
  return alerts;
}
