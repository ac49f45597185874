/**
 * Entry of the device console (`/device/NAME?token=...`): what the phone's
 * owner or a tester does to the simulated phone of the local runtime. The
 * console needs the runtime: opened without its access token it says so.
 */
import { createRoot } from 'react-dom/client';
import { DeviceApiClient } from '../../adapters/websocket-host/device-api-client.js';
import { PageAddressError, readPageParams } from '../shared/page-params.js';
import { DeviceConsole } from './device-console.js';
import '../shared/console.css';

function Notice({ text }: { readonly text: string }) {
  return (
    <main style={{ padding: 24 }}>
      <h1>Device console</h1>
      <p role="alert">{text}</p>
    </main>
  );
}

function page() {
  try {
    const params = readPageParams('device', window.location);
    if (params.token === undefined) {
      return (
        <Notice text="The device console changes a phone of the local runtime: open the address that npm start prints, with its access token." />
      );
    }
    const client = new DeviceApiClient({ baseUrl: params.origin, token: params.token });
    return <DeviceConsole client={client} device={params.deviceName} />;
  } catch (error) {
    if (error instanceof PageAddressError) return <Notice text={error.message} />;
    throw error;
  }
}

const element = document.getElementById('root');
if (element !== null) createRoot(element).render(page());
