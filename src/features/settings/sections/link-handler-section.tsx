import { useEffect, useMemo, useState } from 'react';
import { useGraph, useLinkHandlers } from '../../../app-context';
import { LinkHandlerService } from '../../../core/security/link-handler-service';
import { useT } from '../../../l10n';
import { IonItem, IonLabel, IonToggle } from '../../../ui/ionic-on-demand';

export interface LinkHandlerSectionProps {
  /** Awaits a write of the settings screen and says so when it fails. */
  save(what: string, change: Promise<void>): void;
}

/**
 * The switch that lets the browser hand the app's links to it. Off at first: the browser keeps the
 * address of every link it hands over in its own records, which the app cannot erase. Drawn once
 * the stored choice is read, and only where the browser takes such handlers.
 */
export function LinkHandlerSection({ save }: LinkHandlerSectionProps) {
  const t = useT();
  const graph = useGraph();
  const registry = useLinkHandlers();
  const service = useMemo(
    () => new LinkHandlerService(graph.read(graph.secureStorageProvider), registry),
    [graph, registry],
  );
  const [enabled, setEnabled] = useState<boolean | null>(null);

  useEffect(() => {
    let shown = true;
    void service.isEnabled().then((value) => {
      if (shown) setEnabled(value);
    });
    return () => {
      shown = false;
    };
  }, [service]);

  if (!service.available || enabled === null) return null;
  return (
    <IonItem>
      <IonToggle
        data-testid="link-handler-toggle"
        checked={enabled}
        onIonChange={(event) => {
          const value = event.detail.checked;
          setEnabled(value);
          save('saving the link handler setting', service.setEnabled(value));
        }}
      >
        <IonLabel>
          {t('linkHandler')}
          <p>{t('linkHandlerSubtitle')}</p>
        </IonLabel>
      </IonToggle>
    </IonItem>
  );
}
