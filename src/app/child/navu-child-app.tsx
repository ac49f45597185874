/**
 * The application shell of the child app (`NavuChildApp`): the light theme in
 * the brand blue, the navigation stack that starts on the splash screen, and
 * the transient message bar. Every screen of the stack stays mounted; only
 * the top one is shown, so a pushed screen leaves the protection driver below
 * it running, and a replaced screen is unmounted (its driver disposed of).
 */
import { useCallback, useEffect, useMemo, useReducer, useRef, useState } from 'react';
import type { AgentServices } from '../../agent/main/agent-services.js';
import { ChildAppContext, type ChildAppContextValue } from './child-app-context.js';
import { type ChildRoute, initialStack, type Navigator, navigate } from './navigation.js';
import { ChildLanguageScreen } from './screens/child-language-screen.js';
import { ChildSplashScreen } from './screens/child-splash-screen.js';
import { DiagnosticsScreen } from './screens/diagnostics-screen.js';
import { InstalledAppsScreen } from './screens/installed-apps-screen.js';
import { PairingCodeScreen } from './screens/pairing-code-screen.js';
import { ProtectedStatusScreen } from './screens/protected-status-screen.js';
import { SecurityFindingsScreen } from './screens/security-findings-screen.js';

export const APP_TITLE = 'NAVU Child Security';

/** How long a message stays in the message bar. */
const MESSAGE_MS = 4000;

function Screen({ route }: { readonly route: ChildRoute }) {
  switch (route.screen) {
    case 'splash':
      return <ChildSplashScreen />;
    case 'language':
      return <ChildLanguageScreen />;
    case 'pairingCode':
      return <PairingCodeScreen language={route.language} />;
    case 'protectedStatus':
      return <ProtectedStatusScreen language={route.language} identity={route.identity} />;
    case 'installedApps':
      return <InstalledAppsScreen language={route.language} />;
    case 'securityFindings':
      return <SecurityFindingsScreen language={route.language} />;
    case 'diagnostics':
      return <DiagnosticsScreen language={route.language} />;
  }
}

export function NavuChildApp({ services }: { readonly services: AgentServices }) {
  const [stack, dispatch] = useReducer(navigate, undefined, initialStack);
  const [message, setMessage] = useState<{ readonly text: string; readonly id: number } | undefined>();
  const messageTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  useEffect(() => {
    document.title = APP_TITLE;
    return () => clearTimeout(messageTimer.current);
  }, []);

  const showMessage = useCallback((text: string) => {
    clearTimeout(messageTimer.current);
    setMessage((previous) => ({ text, id: (previous?.id ?? 0) + 1 }));
    messageTimer.current = setTimeout(() => setMessage(undefined), MESSAGE_MS);
  }, []);

  // One navigator per screen: a screen's replace takes its own place on the stack.
  const navigators = useMemo(() => new Map<number, Navigator>(), []);
  const navigatorFor = (key: number): Navigator => {
    let navigator = navigators.get(key);
    if (navigator === undefined) {
      navigator = {
        replace: (route) => dispatch({ type: 'replace', route, at: key }),
        push: (route) => dispatch({ type: 'push', route }),
        pop: () => dispatch({ type: 'pop' }),
      };
      navigators.set(key, navigator);
    }
    return navigator;
  };

  const topIndex = stack.entries.length - 1;
  return (
    <div className="navu-app">
      {stack.entries.map((entry, index) => {
        const context: ChildAppContextValue = {
          services,
          navigator: navigatorFor(entry.key),
          canPop: index > 0,
          showMessage,
        };
        return (
          <div key={entry.key} className="route" hidden={index !== topIndex}>
            <ChildAppContext.Provider value={context}>
              <Screen route={entry.route} />
            </ChildAppContext.Provider>
          </div>
        );
      })}
      {message !== undefined && (
        <div key={message.id} className="message-bar" role="status" data-testid="message-bar">
          {message.text}
        </div>
      )}
    </div>
  );
}
