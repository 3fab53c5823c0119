import { shieldCheckmarkOutline } from 'ionicons/icons';
import type { PointerEvent, SyntheticEvent } from 'react';
import { useT } from '../l10n';
import { IonIcon } from './ionic-on-demand';

const swallow = (event: SyntheticEvent | PointerEvent) => {
  event.preventDefault();
  event.stopPropagation();
};

/**
 * The opaque layer over the whole window while the app is away from the foreground, so that task
 * switcher previews and a glance at a left-open window show nothing of the conversations.
 */
export function PrivacyShieldOverlay() {
  const t = useT();
  return (
    <div
      data-testid="privacy-shield"
      role="presentation"
      onPointerDownCapture={swallow}
      onClickCapture={swallow}
      onWheelCapture={swallow}
      style={{
        position: 'fixed',
        inset: 0,
        // Above every screen, dialog and toast, and opaque: a translucent black lets text show through.
        zIndex: 2147483647,
        background: '#000',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 12,
        color: 'rgba(255, 255, 255, 0.7)',
        pointerEvents: 'auto',
        touchAction: 'none',
      }}
    >
      <IonIcon icon={shieldCheckmarkOutline} style={{ fontSize: 44 }} aria-hidden="true" />
      <span style={{ fontSize: '14pt', fontWeight: 500, textAlign: 'center' }}>
        {t('privacyShieldOverlay')}
      </span>
    </div>
  );
}
