import { lazy } from 'react';

/** Loads the scanner module; call it early (when the scan tab is about to open) to save a moment. */
export const loadQrScanner = () => import('./qr-scanner');

/** The scanner, loaded when first drawn; place it inside a `<Suspense>`. */
export const LazyQrScanner = lazy(loadQrScanner);
