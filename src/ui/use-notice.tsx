/*
 * Keeps the current notice in state and returns a toast element for the caller to render, with a
 * stable `show` that fills it.
 */
import { useCallback, useState } from 'react';
import { IonToast } from './ionic-on-demand';

/** A notice at the bottom of the screen: showing one replaces the one shown. */
export function useNotice(testId: string) {
  const [notice, setNotice] = useState<{ text: string; duration: number; count: number } | null>(null);
  const show = useCallback(
    (text: string, duration = 2500) => setNotice((old) => ({ text, duration, count: (old?.count ?? 0) + 1 })),
    [],
  );
  // Each `show` raises the count and so the key, giving even a repeated text a fresh toast; a
  // replaced toast's late dismissal leaves the newer notice in place.
  const element = (
    <IonToast
      key={notice?.count ?? 0}
      isOpen={notice !== null}
      data-testid={testId}
      message={notice?.text ?? ''}
      duration={notice?.duration ?? 2500}
      onDidDismiss={() => setNotice((old) => (old === notice ? null : old))}
    />
  );
  return { element, show };
}
