import { type RefObject, useEffect } from 'react';

/**
 * Keeps `mounted.current` true while the component is on screen and false once it is gone: an
 * answer that arrives after that must not set its state or show its notice. The ref is the
 * caller's own `useRef(true)`, so that hooks that read it need not list it.
 */
export function useMounted(mounted: RefObject<boolean>): void {
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, [mounted]);
}
