// Phone cameras give 3-12 MB pictures: before upload, a JPEG or PNG larger
// than MAX_SIDE on its long side is drawn at MAX_SIDE, turned the way the
// camera held it (EXIF orientation), and re-encoded as JPEG. Re-encoding
// through a canvas keeps pixels only, so every metadata block (the GPS
// position included) is left behind. GIFs, small pictures and anything the
// browser cannot decode go as they are; the server checks what it gets.

export const MAX_SIDE = 1600;
export const JPEG_QUALITY = 0.85;

export interface PreparedPhoto {
  file: Blob;
  fileName: string;
  /** Whether the picture was drawn again. */
  scaled: boolean;
}

const SCALABLE_TYPES = new Set(['image/jpeg', 'image/png']);
const SCALABLE_NAME = /\.(jpe?g|png)$/i;

/** The size to draw at: the long side brought to `max`, the other in proportion. */
export function scaledSize(width: number, height: number, max = MAX_SIDE): { width: number; height: number } {
  const long = Math.max(width, height);
  if (long <= max) return { width, height };
  const ratio = max / long;
  return { width: Math.max(1, Math.round(width * ratio)), height: Math.max(1, Math.round(height * ratio)) };
}

function canvasToJpeg(width: number, height: number, draw: (ctx: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D) => void): Promise<Blob | null> {
  if (typeof OffscreenCanvas !== 'undefined') {
    const canvas = new OffscreenCanvas(width, height);
    const ctx = canvas.getContext('2d');
    if (!ctx) return Promise.resolve(null);
    draw(ctx);
    return canvas.convertToBlob({ type: 'image/jpeg', quality: JPEG_QUALITY });
  }
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext('2d');
  if (!ctx) return Promise.resolve(null);
  draw(ctx);
  return new Promise((resolve) => canvas.toBlob(resolve, 'image/jpeg', JPEG_QUALITY));
}

/** The picture as it should be sent; never throws. */
export async function preparePhoto(file: File): Promise<PreparedPhoto> {
  const asIs: PreparedPhoto = { file, fileName: file.name, scaled: false };
  const type = file.type.toLowerCase();
  if (!(SCALABLE_TYPES.has(type) || (type === '' && SCALABLE_NAME.test(file.name)))) return asIs;
  if (typeof createImageBitmap !== 'function') return asIs;
  let bitmap: ImageBitmap | undefined;
  try {
    // 'from-image' applies the EXIF orientation, so width and height are as shown.
    bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
    const size = scaledSize(bitmap.width, bitmap.height);
    if (size.width === bitmap.width && size.height === bitmap.height) return asIs;
    const source = bitmap;
    const blob = await canvasToJpeg(size.width, size.height, (ctx) => {
      // JPEG has no transparency: a PNG's clear pixels become white, not black.
      ctx.fillStyle = '#fff';
      ctx.fillRect(0, 0, size.width, size.height);
      ctx.imageSmoothingEnabled = true;
      ctx.imageSmoothingQuality = 'high';
      ctx.drawImage(source, 0, 0, size.width, size.height);
    });
    if (!blob || blob.size === 0) return asIs;
    return { file: new File([blob], file.name, { type: 'image/jpeg' }), fileName: file.name, scaled: true };
  } catch {
    return asIs;
  } finally {
    bitmap?.close();
  }
}
