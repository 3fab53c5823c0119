import { useCallback, useEffect, useRef, useState } from 'react';
import { failureText } from '../../ui/failure-text';

/**
 * The busy flag and failure line of a contact screen, and `run`, which runs a store action: on a
 * failure the screen stays as it is and says why; it changes only after the action succeeded.
 */
export function useStoreAction() {
  const [busy, setBusy] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const run = useCallback(async (action: () => Promise<void>) => {
    setFailure(null);
    try {
      await action();
    } catch (error) {
      if (mounted.current) {
        setBusy(false);
        setFailure(failureText(error));
      }
    }
  }, []);

  return { busy, setBusy, failure, setFailure, mounted, run };
}
