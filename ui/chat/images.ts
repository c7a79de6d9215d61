// Images for a question: scaled down and re-encoded in the window before they are sent, and
// stored images fetched once per window for display.
import { imageLimits } from '../runtime/helpers.js';
import { translate } from '../runtime/i18n.js';
import { useRequest } from '../runtime/requests.js';

export interface PreparedImage { name: string; mediaType: string; data: string; url: string }

export const isAcceptedImageType = (file: { type: string }) => imageLimits.types.includes(file.type);

export function canvasToBlob(canvas: HTMLCanvasElement, type: string, quality?: number): Promise<Blob> {
  return new Promise((resolve, reject) => {
    canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('empty canvas'))), type, quality);
  });
}

const SLICE = 32_768;

/** Base64 of the bytes, built slice by slice so no huge argument list is ever made. */
export async function blobToBase64(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let out = '';
  for (let i = 0; i < bytes.length; i += SLICE) {
    out += String.fromCharCode.apply(null, bytes.subarray(i, i + SLICE) as unknown as number[]);
  }
  return btoa(out);
}

const withoutExtension = (name: string) => {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(0, dot) : name;
};

/** The scale that brings the longer side to the limit (never up). */
export function scaledSize(w: number, h: number): { width: number; height: number } {
  const scale = Math.min(1, imageLimits.longestSide / Math.max(w, h));
  return { width: Math.max(1, Math.round(w * scale)), height: Math.max(1, Math.round(h * scale)) };
}

export async function prepareImageAttachment(file: Blob & { type: string }, name?: string): Promise<PreparedImage> {
  const bitmap = await createImageBitmap(file);
  try {
    const { width, height } = scaledSize(bitmap.width, bitmap.height);
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const g = canvas.getContext('2d');
    if (!g) throw new Error('no canvas');
    let blob: Blob | null = null;
    if (file.type !== 'image/jpeg') {
      g.drawImage(bitmap, 0, 0, width, height);
      const png = await canvasToBlob(canvas, 'image/png');
      if (png.size <= imageLimits.keepPngUpTo) blob = png;
    }
    if (!blob) {
      g.fillStyle = '#ffffff';
      g.fillRect(0, 0, width, height);
      g.drawImage(bitmap, 0, 0, width, height);
      blob = await canvasToBlob(canvas, 'image/jpeg', 0.85);
    }
    const mediaType = blob.type || (blob.size ? 'image/jpeg' : 'image/png');
    const data = await blobToBase64(blob);
    const base = withoutExtension(name || translate('imageDefaultName'));
    return { name: base + (mediaType === 'image/png' ? '.png' : '.jpg'), mediaType, data, url: `data:${mediaType};base64,${data}` };
  } finally {
    bitmap.close?.();
  }
}

/** A stored image as a data address, read once for the window's life. */
export function useAttachmentUrl(id: string | undefined): string | null {
  const { data } = useRequest('attachments.get', [id ?? ''], { enabled: !!id, unchanging: true });
  return id && data && data.data ? `data:${data.mediaType};base64,${data.data}` : null;
}
