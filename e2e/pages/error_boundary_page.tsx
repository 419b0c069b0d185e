// Renders the app's top-level error boundary around a view that fails on demand, so the browser
// test sees what a render error does to the frame and the debug log.
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { AppErrorBoundary } from '../../src/ui/shell/app_error_boundary';

function FailsOnDemand() {
  const [failing, setFailing] = useState(false);
  if (failing) throw new Error('render failed');
  return (
    <button type="button" onClick={() => setFailing(true)}>
      出错
    </button>
  );
}

const container = document.getElementById('root');
if (container) {
  createRoot(container).render(
    <AppErrorBoundary log={(line) => console.debug(line)}>
      <FailsOnDemand />
    </AppErrorBoundary>,
  );
}
