/** The routes: each screen loaded on first visit, with the failure screen when one cannot load. */
import { createBrowserRouter } from 'react-router';
import { AppLayout } from './layout';
import { RouteFailure } from './route-failure';

// Each screen is its own module, loaded on first use.
const routes = [
  {
    path: '/',
    Component: AppLayout,
    ErrorBoundary: RouteFailure,
    children: [
      { index: true, lazy: () => import('./screens/assistant-route') },
      { path: 'launcher', lazy: () => import('./screens/launcher-route') },
      { path: 'download', lazy: () => import('./screens/download-route') },
      { path: 'sign-in', lazy: () => import('./screens/sign-in-route') },
      { path: 'oauth/consent', lazy: () => import('./screens/consent-route') },
      { path: '*', lazy: () => import('./screens/not-found-route') },
    ],
  },
];

export function createAppRouter() {
  return createBrowserRouter(routes);
}
