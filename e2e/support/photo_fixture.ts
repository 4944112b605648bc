// A camera-sized photo made at run time, and what a stored JPEG says about itself.
import type { BrowserContext } from 'playwright-core';

/** A phone camera's 12-megapixel frame. */
export const CAMERA_SIZE = { width: 4000, height: 3000 } as const;

/**
 * Page script: draws a scene with the grain of a real photo (soft light, round shapes, sensor
 * noise) on a canvas of the given size and resolves with its JPEG as base64. A text, since the
 * test runner's compiler wraps named functions in a helper the page does not have.
 */
function drawScene(width: number, height: number, seed: number): string {
  return `(async () => {
    const width = ${width}, height = ${height};
    let state = ${seed} >>> 0 || 1;
    const random = () => ((state = (state * 1664525 + 1013904223) >>> 0) / 4294967296);
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext('2d');
    const light = context.createRadialGradient(width * 0.3, height * 0.3, 0, width / 2, height / 2, width * 0.7);
    light.addColorStop(0, 'hsl(' + Math.round(random() * 360) + ', 40%, 70%)');
    light.addColorStop(1, 'hsl(' + Math.round(random() * 360) + ', 30%, 12%)');
    context.fillStyle = light;
    context.fillRect(0, 0, width, height);
    for (let i = 0; i < 140; i++) {
      const x = random() * width, y = random() * height, r = 20 + random() * 380;
      const shine = context.createRadialGradient(x - r / 3, y - r / 3, r / 10, x, y, r);
      shine.addColorStop(0, 'hsla(' + Math.round(40 + random() * 30) + ', 80%, 85%, 0.9)');
      shine.addColorStop(1, 'hsla(' + Math.round(random() * 360) + ', 50%, 25%, 0.6)');
      context.fillStyle = shine;
      context.beginPath();
      context.arc(x, y, r, 0, 2 * Math.PI);
      context.fill();
    }
    // Small hard-edged speckles: the fine detail a lens resolves, which costs a JPEG its bytes.
    for (let i = 0; i < 6000; i++) {
      context.fillStyle = 'hsla(' + Math.round(random() * 360) + ', 60%, ' + Math.round(20 + random() * 70) + '%, 0.8)';
      context.fillRect(random() * width, random() * height, 2 + random() * 30, 2 + random() * 30);
    }
    const pixels = context.getImageData(0, 0, width, height);
    const data = pixels.data;
    for (let i = 0; i < data.length; i += 4) {
      const grain = (random() - 0.5) * 16;
      data[i] += grain;
      data[i + 1] += grain;
      data[i + 2] += grain;
    }
    context.putImageData(pixels, 0, 0);
    const blob = await new Promise((resolve) => canvas.toBlob(resolve, 'image/jpeg', 0.92));
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let text = '';
    for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(text);
  })()`;
}

/**
 * A JPEG as a phone takes it (12 megapixels unless `size` says otherwise), with the camera's make
 * and the place it was taken in its Exif block, drawn by the browser of `context` (on a page of
 * its own, closed afterwards). `seed` varies the scene, so each photo is a different file.
 */
export async function cameraPhoto(
  context: BrowserContext,
  seed = 1,
  size: { width: number; height: number } = CAMERA_SIZE,
): Promise<Buffer> {
  const page = await context.newPage();
  try {
    const base64 = await page.evaluate<string>(drawScene(size.width, size.height, seed));
    return withCameraExif(Buffer.from(base64, 'base64'));
  } finally {
    await page.close();
  }
}

/** The JPEG with an Exif block (camera make, GPS latitude 45° 27′ N) right after its start. */
export function withCameraExif(jpeg: Buffer): Buffer {
  if (jpeg[0] !== 0xff || jpeg[1] !== 0xd8) throw new Error('not a JPEG');
  // Little-endian TIFF: IFD0 (Make, GPS pointer) at 8, the GPS IFD at 38, then their values.
  const make = Buffer.from('VelmoraCam\0', 'latin1');
  const tiff = Buffer.alloc(120);
  tiff.write('II', 0, 'latin1');
  tiff.writeUInt16LE(42, 2);
  tiff.writeUInt32LE(8, 4);
  tiff.writeUInt16LE(2, 8);
  entry(tiff, 10, 0x010f, 2, make.length, 68); // Make
  entry(tiff, 22, 0x8825, 4, 1, 38); // GPSInfo
  tiff.writeUInt32LE(0, 34);
  tiff.writeUInt16LE(2, 38);
  entry(tiff, 40, 0x0001, 2, 2, 0);
  tiff.write('N\0', 48, 'latin1'); // GPSLatitudeRef, inline
  entry(tiff, 52, 0x0002, 5, 3, 80); // GPSLatitude
  tiff.writeUInt32LE(0, 64);
  make.copy(tiff, 68);
  [45, 1, 27, 1, 0, 1].forEach((value, i) => tiff.writeUInt32LE(value, 80 + 4 * i));
  const payload = Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), tiff]);
  const header = Buffer.from([0xff, 0xe1, 0, 0]);
  header.writeUInt16BE(payload.length + 2, 2);
  return Buffer.concat([jpeg.subarray(0, 2), header, payload, jpeg.subarray(2)]);
}

function entry(tiff: Buffer, at: number, tag: number, type: number, count: number, value: number): void {
  tiff.writeUInt16LE(tag, at);
  tiff.writeUInt16LE(type, at + 2);
  tiff.writeUInt32LE(count, at + 4);
  tiff.writeUInt32LE(value, at + 8);
}

export type JpegFacts = { width: number; height: number; exif: boolean; gps: boolean };

/**
 * What a JPEG's headers say: its size (from the frame header) and whether it carries an Exif
 * block, and GPS data in it. Throws when the bytes are not a JPEG.
 */
export function jpegFacts(bytes: Buffer): JpegFacts {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) throw new Error('not a JPEG');
  let exif = false;
  let gps = false;
  for (let at = 2; at + 4 <= bytes.length;) {
    if (bytes[at] !== 0xff) throw new Error(`a broken JPEG: no marker at byte ${at}`);
    const marker = bytes[at + 1]!;
    if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      at += 2;
      continue;
    }
    const length = bytes.readUInt16BE(at + 2);
    const body = bytes.subarray(at + 4, at + 2 + length);
    if (marker === 0xe1 && body.subarray(0, 6).toString('latin1') === 'Exif\0\0') {
      exif = true;
      gps ||= hasGpsPointer(body.subarray(6));
    }
    // Baseline, extended and progressive frames carry the size.
    if (marker === 0xc0 || marker === 0xc1 || marker === 0xc2) {
      return { height: body.readUInt16BE(1), width: body.readUInt16BE(3), exif, gps };
    }
    if (marker === 0xda) break;
    at += 2 + length;
  }
  throw new Error('a JPEG without a frame header');
}

function hasGpsPointer(tiff: Buffer): boolean {
  const little = tiff.subarray(0, 2).toString('latin1') === 'II';
  const u16 = (at: number) => (little ? tiff.readUInt16LE(at) : tiff.readUInt16BE(at));
  const u32 = (at: number) => (little ? tiff.readUInt32LE(at) : tiff.readUInt32BE(at));
  const ifd = u32(4);
  const count = u16(ifd);
  for (let i = 0; i < count; i++) if (u16(ifd + 2 + 12 * i) === 0x8825) return true;
  return false;
}
