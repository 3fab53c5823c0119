export { QrScanner, type QrScannerErrorKind, type QrScannerProps } from './qr-scanner';
