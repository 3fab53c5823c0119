import { useEffect, useMemo } from 'react';
import { useGraph } from '../app-context';
import { useAppNavigator } from './navigator-context';
import { createSharedIntake } from './shared-intake';

/**
 * Runs the intake of shared texts and links over the app navigator while `active` (the shell is the
 * root screen, unlocked). Until then texts stay pending; locking closes what the intake opened.
 */
export function SharedIntakeHost({ active }: { active: boolean }) {
  const graph = useGraph();
  const navigator = useAppNavigator();
  const intake = useMemo(
    () =>
      createSharedIntake(graph, (what, error) =>
        console.error(`Hushpaper: the ${what} failed:`, error instanceof Error ? error.message : error),
      ),
    [graph],
  );

  useEffect(() => {
    intake.start();
    return () => intake.dispose();
  }, [intake]);

  useEffect(() => {
    if (!active) {
      // Locked or gone: nothing of a pushed screen may stay visible.
      navigator.clear();
      intake.setNavigator(null);
      return;
    }
    intake.setNavigator(navigator);
    return () => intake.setNavigator(null);
  }, [intake, navigator, active]);

  return null;
}
