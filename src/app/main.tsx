/** The entry: draws the router into the page and tells the boot guard when the first screen is on it. */
import { StrictMode, useEffect } from 'react';
import { createRoot } from 'react-dom/client';
import { RouterProvider } from 'react-router';
import { firstDrawEvent } from './boot-recovery';
import './fonts';
import './styles.css';
import { createAppRouter } from './router';

/** Tells the boot recovery guard that the start is over once the first screen is on the page. */
function FirstDraw() {
  useEffect(() => {
    window.dispatchEvent(new Event(firstDrawEvent));
  }, []);
  return null;
}

const container = document.getElementById('root');
if (container) {
  const router = createAppRouter();
  // Draw once the route's module is in, so the live screen replaces the prerendered copy in one step.
  const start = () =>
    createRoot(container).render(
      <StrictMode>
        <RouterProvider router={router} />
        <FirstDraw />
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
