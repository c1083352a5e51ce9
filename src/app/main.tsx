import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { RouterProvider } from 'react-router';
import './fonts';
import './styles.css';
import { createAppRouter } from './router';

const container = document.getElementById('root');
if (container) {
  const router = createAppRouter();
  // Draw once the route's module is in, so the live screen replaces the prerendered copy in one step.
  const start = () =>
    createRoot(container).render(
      <StrictMode>
        <RouterProvider router={router} />
      </StrictMode>,
    );
  if (router.state.initialized) start();
  else {
    const stop = router.subscribe((state) => {
      if (!state.initialized) return;
      stop();
      start();
    });
  }
}
