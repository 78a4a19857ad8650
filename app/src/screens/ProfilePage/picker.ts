/**
 * One picture from the camera or the gallery, through `@capacitor/camera` (a file input on the web),
 * read as it was picked: no resizing, no re-encoding. Null when the member cancelled.
 */
import { Camera } from '@capacitor/camera';
import { bytesToBase64 } from './avatar';

export type PictureSource = 'camera' | 'gallery';

const cancelled = (e: unknown): boolean => /cancel/i.test(e instanceof Error ? e.message : String(e));

/** The picked picture's address (a file the app may read), or null when nothing was picked. */
export async function pickPicture(source: PictureSource): Promise<string | null> {
  try {
    if (source === 'camera') {
      const photo = await Camera.takePhoto({ webUseInput: true, correctOrientation: false });
      return photo.webPath ?? null;
    }
    const { results } = await Camera.chooseFromGallery({ limit: 1 });
    return results[0]?.webPath ?? null;
  } catch (e) {
    if (cancelled(e)) return null;
    throw e;
  }
}

/** The Base64 text of the picture's file. */
export async function readPictureBase64(webPath: string): Promise<string> {
  const res = await fetch(webPath);
  if (!res.ok) throw new Error(`picture not readable (${res.status})`);
  return bytesToBase64(new Uint8Array(await res.arrayBuffer()));
}
