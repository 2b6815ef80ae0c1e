/**
 * Picking a photo from the gallery: the system picker on Android, at full quality and size; a
 * file chooser in a browser. Either way the file comes back unchanged.
 */
import { Capacitor } from '@capacitor/core';
import { Camera, MediaTypeSelection } from '@capacitor/camera';

export interface PickedImage {
  readonly data: Blob;
  /** The file's media type as the platform reports it; "" when it does not know. */
  readonly contentType: string;
  /** An address the picture can be shown from. */
  readonly url: string;
}

function isCancel(e: unknown): boolean {
  return /cancel/i.test(e instanceof Error ? e.message : String(e));
}

async function pickNative(): Promise<PickedImage | null> {
  let webPath: string | undefined;
  try {
    const { results } = await Camera.chooseFromGallery({
      mediaType: MediaTypeSelection.Photo,
      allowMultipleSelection: false,
      quality: 100,
      correctOrientation: false,
      editable: 'no',
    });
    webPath = results[0]?.webPath;
  } catch (e) {
    if (isCancel(e)) return null;
    throw e;
  }
  if (webPath === undefined) return null;
  const data = await (await fetch(webPath)).blob();
  return { data, contentType: data.type, url: webPath };
}

function pickInBrowser(): Promise<PickedImage | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.style.display = 'none';
    input.setAttribute('data-testid', 'image-picker-input');
    const done = (file: File | null) => {
      input.remove();
      resolve(file && { data: file, contentType: file.type, url: URL.createObjectURL(file) });
    };
    input.addEventListener('change', () => done(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => done(null), { once: true });
    document.body.appendChild(input);
    input.click();
  });
}

/** Opens the photo gallery; null when the customer closed it without picking. */
export function pickImage(): Promise<PickedImage | null> {
  return Capacitor.isNativePlatform() ? pickNative() : pickInBrowser();
}
