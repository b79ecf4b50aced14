// Shrinking an image to a small data URL, as avatars are sent and stored:
// the longer edge at most `maxEdge` pixels (192 by default), JPEG at quality
// 0.82, its clear parts laid on white. An image that is small already keeps
// its size but is encoded again.

export interface DownscaleOptions {
  maxEdge?: number;
  quality?: number;
  mimeType?: string;
}

export const AVATAR_MAX_EDGE = 192;
export const AVATAR_QUALITY = 0.82;
export const AVATAR_MIME_TYPE = 'image/jpeg';

export const IMAGE_LOAD_FAILED = '图片加载失败';
export const IMAGE_DECODE_FAILED = '图片解码失败';
export const CANVAS_UNSUPPORTED = '当前浏览器不支持 canvas 绘制';

/**
 * The picture itself is not one the browser can draw: an empty or damaged
 * file, or a format it does not read (a phone's HEIC photo). Sent as it is,
 * it would show as a broken picture wherever the avatar appears.
 */
export class UnreadableImageError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UnreadableImageError';
  }
}

/** The size an image of the given natural size is drawn at. */
export function downscaledSize(width: number, height: number, maxEdge = AVATAR_MAX_EDGE): { width: number; height: number } {
  const scale = Math.min(1, maxEdge / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

function loadImage(url: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    // A picture from another origin must not taint the canvas.
    if (!url.startsWith('data:')) image.crossOrigin = 'anonymous';
    image.onload = () => resolve(image);
    image.onerror = () => reject(new UnreadableImageError(IMAGE_LOAD_FAILED));
    image.src = url;
  });
}

/** A smaller copy of the image at the address, as a data URL. */
export async function downscaleImageToDataUrl(url: string, options: DownscaleOptions = {}): Promise<string> {
  const maxEdge = options.maxEdge ?? AVATAR_MAX_EDGE;
  const quality = options.quality ?? AVATAR_QUALITY;
  const mimeType = options.mimeType ?? AVATAR_MIME_TYPE;
  const image = await loadImage(url);
  const naturalWidth = image.naturalWidth || image.width;
  const naturalHeight = image.naturalHeight || image.height;
  if (!naturalWidth || !naturalHeight) throw new UnreadableImageError(IMAGE_DECODE_FAILED);
  const size = downscaledSize(naturalWidth, naturalHeight, maxEdge);
  const canvas = document.createElement('canvas');
  canvas.width = size.width;
  canvas.height = size.height;
  const context = canvas.getContext('2d');
  if (!context) throw new Error(CANVAS_UNSUPPORTED);
  // A JPEG holds no clear pixels: drawn over nothing, the clear parts of a
  // picture (a logo on a clear ground) would come out black. They are laid
  // on white, as the picture looked on the page it was picked from.
  if (mimeType === 'image/jpeg') {
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, size.width, size.height);
  }
  context.imageSmoothingEnabled = true;
  context.imageSmoothingQuality = 'high';
  context.drawImage(image, 0, 0, size.width, size.height);
  return canvas.toDataURL(mimeType, quality);
}
