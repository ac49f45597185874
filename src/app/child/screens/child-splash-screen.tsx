/** The first screen: nothing is loaded until the child taps "Continue". */
import { useRef } from 'react';
import { continueSetup } from '../../../agent/main/continue-setup.js';
import { useChildApp, useIsMounted } from '../child-app-context.js';
import { routeForStartup } from '../navigation.js';
import { Icon } from '../widgets/icons.js';

export function ChildSplashScreen() {
  const { services, navigator } = useChildApp();
  const isMounted = useIsMounted();
  const deciding = useRef(false);

  const onContinue = async () => {
    // One decision per splash screen: a second tap while the identity loads does nothing.
    if (deciding.current) return;
    deciding.current = true;
    const route = routeForStartup(await continueSetup(services.secureDeviceIdentityStore, isMounted));
    if (route !== undefined) navigator.replace(route);
  };

  return (
    <div className="splash" data-screen="ChildSplashScreen">
      <div className="splash-body">
        <Icon name="shield" size={88} colour="#FFFFFF" />
        <h1 className="splash-title">NAVU Child Security</h1>
        <p className="splash-line">Protection setup for this device.</p>
      </div>
      <button type="button" className="splash-button" onClick={() => void onContinue()}>
        Continue
      </button>
    </div>
  );
}
