import { createContext, type ReactNode, useContext, useState } from 'react';
import { AppNavigator } from './app-navigator';

// Apart from the host, which draws the pushed screens: screens reach the navigator without
// importing each other through it.
const NavigatorContext = createContext<AppNavigator | null>(null);

/** Gives every screen below it the one app navigator. */
export function NavigatorProvider({ children }: { children: ReactNode }) {
  const [navigator] = useState(() => new AppNavigator());
  return <NavigatorContext.Provider value={navigator}>{children}</NavigatorContext.Provider>;
}

export function useAppNavigator(): AppNavigator {
  const navigator = useContext(NavigatorContext);
  if (navigator === null) throw new Error('useAppNavigator outside NavigatorProvider');
  return navigator;
}
