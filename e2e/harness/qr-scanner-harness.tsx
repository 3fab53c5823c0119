// Harness page of e2e/qr-scanner.e2e.ts: the real scanner, loaded lazily as the scan tab loads it,
// with `window.qrScannerHarness` recording what it reports and every camera stream it was given.
//
// "?detector=ponyfill" hides any browser BarcodeDetector, so the bundled decoder reads the frames;
// "?detector=global" installs the bundled decoder as the global BarcodeDetector, so the path for a
// browser's own detector runs with a real decoder behind it; otherwise the browser stays as it is.
// "?hold=1" keeps the first granted stream from the scanner until `releaseCamera()`; "?active=0"
// starts with the scanner off.

import { StrictMode, Suspense, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { MemorySecureStorage } from '../../src/core/security/memory-secure-storage';
import { initLocalization } from '../../src/l10n';
import { LazyQrScanner } from '../../src/ui/qr-scanner/lazy-qr-scanner';

export interface QrScannerHarness {
  ready: boolean;
  /** Every onCode call, with the page time it came at. */
  codes: { text: string; at: number }[];
  /** Every onError kind, in order. */
  errors: string[];
  /** Camera requests made by the scanner. */
  cameraRequests: number;
  /** Every stream the browser granted, delivered to the scanner or not. */
  streams: MediaStream[];
  /** Tracks of granted streams that are not stopped. */
  liveTracks(): number;
  /** Whether the browser offers its own BarcodeDetector (before the harness changes anything). */
  browserHasBarcodeDetector: boolean;
  setActive(active: boolean): void;
  unmount(): void;
  releaseCamera(): void;
}

declare global {
  interface Window {
    qrScannerHarness: QrScannerHarness;
  }
}

const params = new URLSearchParams(location.search);
let releaseHeld: () => void = () => undefined;
const held = params.get('hold') === '1' ? new Promise<void>((resolve) => (releaseHeld = resolve)) : null;

const harness: QrScannerHarness = {
  ready: false,
  codes: [],
  errors: [],
  cameraRequests: 0,
  streams: [],
  liveTracks: () =>
    harness.streams.flatMap((stream) => stream.getTracks()).filter((track) => track.readyState !== 'ended')
      .length,
  browserHasBarcodeDetector: 'BarcodeDetector' in globalThis,
  setActive: () => undefined,
  unmount: () => undefined,
  releaseCamera: () => releaseHeld(),
};
window.qrScannerHarness = harness;

const media = navigator.mediaDevices;
const getUserMedia = media.getUserMedia.bind(media);
media.getUserMedia = async (constraints) => {
  harness.cameraRequests += 1;
  const stream = await getUserMedia(constraints);
  harness.streams.push(stream);
  if (held !== null && harness.streams.length === 1) await held;
  return stream;
};

const detector = params.get('detector');
if (detector === 'ponyfill') {
  delete (globalThis as { BarcodeDetector?: unknown }).BarcodeDetector;
} else if (detector === 'global') {
  const { PonyfillBarcodeDetector, preparePonyfill } = await import(
    '../../src/ui/qr-scanner/ponyfill-detector'
  );
  await preparePonyfill();
  (globalThis as { BarcodeDetector?: unknown }).BarcodeDetector = PonyfillBarcodeDetector;
}

function Harness() {
  const [active, setActive] = useState(params.get('active') !== '0');
  harness.setActive = setActive;
  return (
    <Suspense fallback={null}>
      <LazyQrScanner
        active={active}
        onCode={(text) => harness.codes.push({ text, at: performance.now() })}
        onError={(kind) => harness.errors.push(kind)}
      />
    </Suspense>
  );
}

await initLocalization(new MemorySecureStorage());
const root = createRoot(document.getElementById('root')!);
harness.unmount = () => root.unmount();
// "?strict=1": strict mode starts, stops and restarts every effect once, as development builds do.
root.render(
  params.get('strict') === '1' ? (
    <StrictMode>
      <Harness />
    </StrictMode>
  ) : (
    <Harness />
  ),
);
harness.ready = true;
