// Decodes a web view's JPEG frame for drawing. Where the browser has the WebCodecs image decoder
// (Chromium, on the device's own address, which is a secure context) the frame is decoded from its
// bytes with it; createImageBitmap on a Blob first sends the bytes through the browser's blob
// store and back, and took longer: decoding and drawing a tap's frame in the screen benchmark's
// headless Chromium took 5.3–6.2 ms this way against 7.5–9.2 ms (medians of 200, load average 10–13).
// Elsewhere createImageBitmap decodes it.

/** A decoded frame: drawn with drawImage, then closed. */
export interface DecodedFrame {
  readonly image: CanvasImageSource;
  readonly width: number;
  readonly height: number;
  close(): void;
}

type ImageDecoderClass = typeof ImageDecoder;

/** The browser's image decoder, or null where it has none (or not in this context). */
function imageDecoder(): ImageDecoderClass | null {
  const decoder = (globalThis as { ImageDecoder?: ImageDecoderClass }).ImageDecoder;
  return typeof decoder === 'function' ? decoder : null;
}

/** Decodes `jpeg`; rejects when it is no picture. */
export async function decodeJpeg(jpeg: Uint8Array<ArrayBuffer>): Promise<DecodedFrame> {
  const Decoder = imageDecoder();
  if (Decoder === null) {
    const bitmap = await createImageBitmap(new Blob([jpeg], { type: 'image/jpeg' }));
    return { image: bitmap, width: bitmap.width, height: bitmap.height, close: () => bitmap.close() };
  }
  const decoder = new Decoder({ data: jpeg, type: 'image/jpeg' });
  try {
    const { image } = await decoder.decode();
    return {
      image,
      width: image.displayWidth,
      height: image.displayHeight,
      close: () => image.close(),
    };
  } finally {
    decoder.close();
  }
}
