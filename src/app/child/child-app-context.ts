/**
 * What every child screen reaches through React context: the agent's shared
 * services, the navigator, and the transient message bar. Also the small
 * hook that tells an asynchronous action whether its screen is still shown.
 */
import { createContext, useCallback, useContext, useEffect, useRef } from 'react';
import type { AgentServices } from '../../agent/main/agent-services.js';
import type { Navigator } from './navigation.js';

export interface ChildAppContextValue {
  readonly services: AgentServices;
  readonly navigator: Navigator;
  /** Whether the screen has a screen under it to go back to. */
  readonly canPop: boolean;
  /** Shows a transient message bar at the bottom of the phone's screen. */
  readonly showMessage: (text: string) => void;
}

export const ChildAppContext = createContext<ChildAppContextValue | undefined>(undefined);

export function useChildApp(): ChildAppContextValue {
  const value = useContext(ChildAppContext);
  if (value === undefined) throw new Error('A child screen was rendered outside NavuChildApp');
  return value;
}

/** A function that answers whether the calling component is still mounted. */
export function useIsMounted(): () => boolean {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}
