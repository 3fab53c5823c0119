import { IonButton, IonSpinner, IonText } from '@ionic/react';
import type { ReactNode } from 'react';
import { useGraph, useProviderValue } from '../app-context';
import type { IdentitySession } from '../core/session/identity-session';
import { useT } from '../l10n';

/** A centred progress indicator: what a screen shows while the value deciding it is loading. */
export function LoadingIndicator() {
  return (
    <div className="hp-loading" data-testid="loading">
      <IonSpinner name="crescent" aria-label="…" />
    </div>
  );
}

/** A storage read that failed: nothing was changed, and the user can try again. */
export function StorageFailureView({ onRetry }: { onRetry(): void }) {
  const t = useT();
  return (
    <div className="hp-loading" role="alert" data-testid="storage-failure">
      <IonText>
        <p style={{ maxWidth: '32rem', textAlign: 'center' }}>{t('storageReadFailed')}</p>
      </IonText>
      <IonButton data-testid="storage-retry" onClick={onRetry}>
        {t('retry')}
      </IonButton>
    </div>
  );
}

/**
 * Draws its children only with the ready session of the active identity: progress while it is
 * built, a retry when its storage could not be read, nothing without an identity.
 */
export function SessionGate({ children }: { children: (session: IdentitySession) => ReactNode }) {
  const graph = useGraph();
  const state = useProviderValue(graph.identitySessionProvider);
  switch (state.status) {
    case 'ready':
      return <>{children(state.session)}</>;
    case 'failed':
      return <StorageFailureView onRetry={() => void graph.retrySession()} />;
    case 'loading':
      return <LoadingIndicator />;
    case 'none':
      return null;
  }
}
