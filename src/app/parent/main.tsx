/**
 * Entry of the parent console (`/parent?token=...`): the parent app played
 * from the cloud documents of the local runtime (or of the Firestore
 * emulator the runtime names). Without the runtime's access token it says
 * where to get one.
 */
import { createRoot } from 'react-dom/client';
import { readPageParams } from '../shared/page-params.js';
import { openParentCloud } from './parent-cloud.js';
import { ParentConsole } from './parent-console.js';
import '../shared/console.css';

function Notice({ text }: { readonly text: string }) {
  return (
    <main style={{ padding: 24 }}>
      <h1>Parent console</h1>
      <p role="alert">{text}</p>
    </main>
  );
}

async function start(): Promise<void> {
  const element = document.getElementById('root');
  if (element === null) return;
  const root = createRoot(element);
  const params = readPageParams('parent', window.location);
  if (params.token === undefined) {
    root.render(
      <Notice text="The parent console reads the local runtime's cloud documents: open the address that npm start prints, with its access token." />,
    );
    return;
  }
  try {
    root.render(<ParentConsole cloud={await openParentCloud(params.origin, params.token)} />);
  } catch (error) {
    root.render(
      <Notice
        text={`The cloud could not be reached: ${error instanceof Error ? error.message : String(error)}`}
      />,
    );
  }
}

void start();
