import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import * as ImagePicker from 'expo-image-picker';

/**
 * Photos for the shop's pieces: picked from the device (a file chooser in a browser) or taken
 * with the camera, then redrawn on the device as JPEG at a long edge of at most 1600 px, with
 * 800 and 400 px wide copies. Redrawing writes a new file, so nothing of the original's metadata
 * (camera, place) goes out.
 */

export type PickedPhoto = { uri: string; width: number; height: number };

/** One stored width of a photo, ready to upload; `width` is its real pixel width. */
export type PreparedFile = { width: number; height: number; bytes: ArrayBuffer };

export const LONG_EDGE = 1600;
export const COPY_WIDTHS = [800, 400] as const;
const QUALITY = 0.8;

export class PhotoPermissionError extends Error {
  override name = 'PhotoPermissionError';
}

/** The photos chosen; none when the chooser was closed. */
export async function pickPhotos(from: 'library' | 'camera'): Promise<PickedPhoto[]> {
  const options: ImagePicker.ImagePickerOptions = {
    mediaTypes: ['images'],
    allowsMultipleSelection: from === 'library',
    exif: false,
    quality: 1,
  };
  if (from === 'camera') {
    const permission = await ImagePicker.requestCameraPermissionsAsync();
    if (!permission.granted) throw new PhotoPermissionError('camera');
  }
  const result =
    from === 'camera'
      ? await ImagePicker.launchCameraAsync(options)
      : await ImagePicker.launchImageLibraryAsync(options);
  if (result.canceled) return [];
  return result.assets.map((asset) => ({ uri: asset.uri, width: asset.width, height: asset.height }));
}

function bytesOf(base64: string): ArrayBuffer {
  const text = atob(base64);
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes.buffer;
}

/** The width of the largest stored file: the photo scaled so its long edge is at most 1600 px. */
export function sourceSize(width: number, height: number): { width: number; height: number } {
  const scale = Math.min(1, LONG_EDGE / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/** The stored widths of a photo: the source and each copy narrower than it, largest first. */
export async function preparePhoto(photo: PickedPhoto): Promise<PreparedFile[]> {
  const source = sourceSize(photo.width, photo.height);
  const widths = [source.width, ...COPY_WIDTHS.filter((w) => w < source.width)];
  const files: PreparedFile[] = [];
  for (const width of widths) {
    const rendered = await ImageManipulator.manipulate(photo.uri).resize({ width }).renderAsync();
    const saved = await rendered.saveAsync({ format: SaveFormat.JPEG, compress: QUALITY, base64: true });
    if (!saved.base64) throw new Error('the photo could not be redrawn');
    files.push({ width: saved.width, height: saved.height, bytes: bytesOf(saved.base64) });
  }
  return files;
}
