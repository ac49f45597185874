/**
 * Entry of the child page (`/child/NAME`): the phone's screen in a
 * phone-sized frame, with the agent running inside the page.
 */
import { createRoot } from 'react-dom/client';
import { readPageParams } from '../shared/page-params.js';
import { PhoneFrame } from '../shared/phone-frame.js';
import { type ChildAgent, createChildAgent } from './child-agent.js';
import { NavuChildApp } from './navu-child-app.js';
import './child.css';

function ChildPage({ agent }: { readonly agent: ChildAgent }) {
  const { params, simulated, runtime } = agent;
  let note = `${params.deviceName} · in-page simulation · pairing code ${simulated?.pairingCode ?? ''}`;
  if (runtime !== undefined) {
    const documents = runtime.documents === 'firestore' ? 'Firestore emulator' : 'SQLite';
    note = `${params.deviceName} · local runtime · documents in ${documents}`;
  }
  return (
    <PhoneFrame caption={note}>
      <NavuChildApp services={agent.services} />
    </PhoneFrame>
  );
}

function PageError({ message }: { readonly message: string }) {
  return (
    <div className="page-error" role="alert">
      <h1>The child page could not start</h1>
      <p>{message}</p>
    </div>
  );
}

async function start(): Promise<void> {
  const element = document.getElementById('root');
  if (element === null) return;
  const root = createRoot(element);
  try {
    const agent = await createChildAgent(readPageParams('child', window.location));
    // Leaving the page closes its sockets to the runtime at once rather than by time-out.
    window.addEventListener('pagehide', () => agent.runtime?.close());
    root.render(<ChildPage agent={agent} />);
  } catch (error) {
    root.render(<PageError message={error instanceof Error ? error.message : String(error)} />);
  }
}

void start();
