/**
 * Entry of the parent console (`/parent`): the parent app played from the
 * cloud documents alone. This build shows the page's frame; pairing codes,
 * devices, events, detection results and commands come with the local
 * runtime's cloud API.
 */
import { createRoot } from 'react-dom/client';

function ParentConsole() {
  return (
    <main style={{ fontFamily: 'sans-serif', padding: 24 }}>
      <h1>Parent console</h1>
    </main>
  );
}

const element = document.getElementById('root');
if (element !== null) createRoot(element).render(<ParentConsole />);
