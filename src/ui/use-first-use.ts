import { useState } from 'react';

/**
 * True from the first time `active` is true, and for good after: a dialog loaded on demand is drawn
 * from its first opening and then stays, so it closes and reopens like one that was always there.
 */
export function useFirstUse(active: boolean): boolean {
  const [used, setUsed] = useState(active);
  if (active && !used) setUsed(true);
  return used || active;
}
