import { useEffect, useRef } from 'react';

/**
 * Whether the component is still on screen: an answer that arrives after it is gone must not set
 * its state or show its notice. Read `.current` after every wait.
 */
export function useMounted(): { readonly current: boolean } {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}
