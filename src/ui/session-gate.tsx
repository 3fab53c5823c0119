import { type ReactNode, useEffect, useState } from 'react';
import { useGraph, useProviderValue } from '../app-context';
import { isStorageFull } from '../core/errors';
import type { IdentitySession } from '../core/session/identity-session';
import { useT } from '../l10n';
import { IonButton, IonSpinner, IonText } from './ionic-on-demand';
import { storageFullText } from './storage-full-notice';

/** A centred progress indicator: what a screen shows while the value deciding it is loading. */
export function LoadingIndicator() {
  return (
    <div className="hp-loading" data-testid="loading">
      <IonSpinner name="crescent" aria-label="…" />
    </div>
  );
}

/**
 * A storage read that failed: nothing was changed, and the user can try again. A failure for lack
 * of space says so, with what the app holds on the device, since trying again alone cannot help.
 */
export function StorageFailureView({ onRetry, error }: { onRetry(): void; error?: unknown }) {
  const t = useT();
  const graph = useGraph();
  const full = isStorageFull(error);
  const [fullText, setFullText] = useState<string | null>(null);
  useEffect(() => {
    if (!full) return;
    let current = true;
    void storageFullText(t, graph.platform.storageEstimate).then((text) => current && setFullText(text));
    return () => {
      current = false;
    };
  }, [full, t, graph]);
  return (
    <div className="hp-loading" role="alert" data-testid="storage-failure">
      <IonText>
        <p style={{ maxWidth: '32rem', textAlign: 'center' }}>
          {full ? (fullText ?? `${t('storageFull')}.`) : t('storageReadFailed')}
        </p>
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
      return <StorageFailureView onRetry={() => void graph.retrySession()} error={state.error} />;
    case 'loading':
      return <LoadingIndicator />;
    case 'none':
      return null;
  }
}
