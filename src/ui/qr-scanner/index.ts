// `React.lazy(() => import('…/ui/qr-scanner'))` keeps the scanner, its decoder and their WebAssembly
// out of the first screen; `lazy-qr-scanner.ts` does just that.
export type { QrDecoderSource } from './qr-decoder';
export { default, QrScanner, type QrScannerErrorKind, type QrScannerProps } from './qr-scanner';
