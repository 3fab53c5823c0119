import { type CSSProperties, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { type TranslationKey, useT } from '../../l10n';
import type { QrScannerErrorKind } from './camera-error-kind';
import type { QrDecoderSource } from './qr-decoder';
import { QrScanSession } from './qr-scan-session';

export type { QrScannerErrorKind } from './camera-error-kind';

export interface QrScannerProps {
  /** While true the rear camera shows and frames are read; false (or unmounting) releases the camera. */
  active: boolean;
  /** The raw text of a code in view; the same text is not reported again within about 1.5 s. */
  onCode(text: string): void;
  /** The camera cannot be used; the scanner shows why. */
  onError?(kind: QrScannerErrorKind): void;
}

type ScannerStatus = 'off' | 'starting' | 'scanning' | QrScannerErrorKind;

const MESSAGES: Record<QrScannerErrorKind, TranslationKey> = {
  denied: 'cameraPermissionDenied',
  missing: 'cameraNotFound',
  failed: 'cameraScannerFailed',
};

const FRAME: CSSProperties = {
  position: 'relative',
  width: '100%',
  height: '100%',
  minHeight: 200,
  overflow: 'hidden',
  borderRadius: 16,
  background: '#000',
};

const VIDEO: CSSProperties = { display: 'block', width: '100%', height: '100%', objectFit: 'cover' };

const MESSAGE: CSSProperties = {
  position: 'absolute',
  inset: 0,
  margin: 0,
  padding: 24,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  textAlign: 'center',
  color: 'rgba(255, 255, 255, 0.9)',
  background: 'rgba(0, 0, 0, 0.85)',
};

/**
 * The live rear-camera picture, cropped to fill its box, with every QR code read from it reported
 * through `onCode`. The caller decides what a code means and whether to keep scanning.
 */
export function QrScanner({ active, onCode, onError }: QrScannerProps) {
  const t = useT();
  const video = useRef<HTMLVideoElement>(null);
  const callbacks = useRef({ onCode, onError });
  const [status, setStatus] = useState<ScannerStatus>('off');
  const [source, setSource] = useState<QrDecoderSource | null>(null);

  // The latest callbacks, without restarting the camera when the caller passes new functions.
  useLayoutEffect(() => {
    callbacks.current = { onCode, onError };
  });

  useEffect(() => {
    const element = video.current;
    if (!active || element === null) {
      setStatus('off');
      return;
    }
    setStatus('starting');
    const session = new QrScanSession(element, {
      scanning: (decoder) => {
        setSource(decoder);
        setStatus('scanning');
      },
      code: (text) => callbacks.current.onCode(text),
      failed: (kind) => {
        setStatus(kind);
        callbacks.current.onError?.(kind);
      },
    });
    void session.start();
    return () => session.stop();
  }, [active]);

  const problem = status === 'denied' || status === 'missing' || status === 'failed' ? status : null;
  return (
    <div data-testid="qr-scanner" data-status={status} data-decoder={source ?? undefined} style={FRAME}>
      <video ref={video} muted playsInline style={VIDEO} />
      {problem !== null && (
        <p data-testid="qr-scanner-message" role="alert" style={MESSAGE}>
          {t(MESSAGES[problem])}
        </p>
      )}
    </div>
  );
}

export default QrScanner;
