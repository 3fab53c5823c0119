/** Which implementation reads the frames: the browser's own detector or the bundled one. */
export type QrDecoderSource = 'native' | 'ponyfill';

export interface QrDecoder {
  readonly source: QrDecoderSource;
  /** The raw texts of the QR codes seen in the current video frame, in the detector's order. */
  decode(frame: HTMLVideoElement): Promise<string[]>;
}

interface DetectedCode {
  rawValue: string;
}

interface BarcodeDetectorInstance {
  detect(image: HTMLVideoElement): Promise<DetectedCode[]>;
}

interface BarcodeDetectorClass {
  new (options: { formats: string[] }): BarcodeDetectorInstance;
  getSupportedFormats(): Promise<readonly string[]>;
}

/** The browser's `BarcodeDetector`, when it exists and reads QR codes on this device. */
async function nativeDetectorClass(): Promise<BarcodeDetectorClass | null> {
  if (!('BarcodeDetector' in globalThis)) return null;
  const candidate = (globalThis as { BarcodeDetector?: unknown }).BarcodeDetector as BarcodeDetectorClass;
  if (typeof candidate !== 'function') return null;
  try {
    // Some platforms expose the class without any format behind it.
    const formats = await candidate.getSupportedFormats();
    return formats.includes('qr_code') ? candidate : null;
  } catch {
    return null;
  }
}

function decoderOver(source: QrDecoderSource, detector: BarcodeDetectorInstance): QrDecoder {
  return {
    source,
    decode: async (frame) => (await detector.detect(frame)).map((code) => code.rawValue),
  };
}

/**
 * A QR decoder: the browser's own where it has one, else the bundled WebAssembly decoder, which is
 * loaded only here, so neither it nor its WebAssembly file is part of the first screen. Rejects when
 * the bundled decoder cannot be loaded.
 */
export async function createQrDecoder(): Promise<QrDecoder> {
  const Native = await nativeDetectorClass();
  if (Native !== null) return decoderOver('native', new Native({ formats: ['qr_code'] }));
  const { PonyfillBarcodeDetector, preparePonyfill } = await import('./ponyfill-detector');
  await preparePonyfill();
  return decoderOver('ponyfill', new PonyfillBarcodeDetector({ formats: ['qr_code'] }));
}
