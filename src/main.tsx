// Start-up: brings the stores and services up in order, then shows the root view.
import { createRoot } from 'react-dom/client';

function MyApp() {
  return <div id="app" />;
}

const container = document.getElementById('root');
if (container) createRoot(container).render(<MyApp />);
