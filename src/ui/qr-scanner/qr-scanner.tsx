import { IonIcon } from '@ionic/react';
import { cameraOutline } from 'ionicons/icons';

export type QrScannerErrorKind = string;

export interface QrScannerProps {
  /** The raw text of each code seen. */
  onCode(text: string): void;
  onError?(kind: QrScannerErrorKind): void;
  /** Whether the camera runs. */
  readonly active: boolean;
}

/** The camera view of the QR scanner: a placeholder where no camera scanner is built in. */
export function QrScanner({ active }: QrScannerProps) {
  return (
    <div
      data-testid="qr-scanner"
      data-active={active ? 'true' : 'false'}
      style={{
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        width: '100%',
        height: '100%',
        minHeight: 200,
        borderRadius: 16,
        background: 'rgba(var(--ion-text-color-rgb, 0, 0, 0), 0.08)',
      }}
    >
      <IonIcon icon={cameraOutline} aria-hidden="true" style={{ fontSize: 48 }} />
    </div>
  );
}
