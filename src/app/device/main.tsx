/**
 * Entry of the device console (`/device/NAME`): what the phone's owner or a
 * tester does to the simulated phone. This build shows which phone the
 * console is for; the controls come with the local runtime's device API.
 */
import { createRoot } from 'react-dom/client';
import { readPageParams } from '../shared/page-params.js';

function DeviceConsole({ deviceName }: { readonly deviceName: string }) {
  return (
    <main style={{ fontFamily: 'sans-serif', padding: 24 }}>
      <h1>Device console</h1>
      <p>Simulated phone: {deviceName}</p>
    </main>
  );
}

const element = document.getElementById('root');
if (element !== null) {
  createRoot(element).render(
    <DeviceConsole deviceName={readPageParams('device', window.location).deviceName} />,
  );
}
