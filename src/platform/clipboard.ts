/** The system clipboard. */
import { Clipboard } from '@capacitor/clipboard';

/** Puts `text` on the clipboard as plain text. */
export async function copyText(text: string): Promise<void> {
  await Clipboard.write({ string: text });
}
