/** The frame around every screen: the current route, with the scroll position kept per page. */
import { Outlet, ScrollRestoration } from 'react-router';

export function AppLayout() {
  return (
    <>
      <Outlet />
      <ScrollRestoration />
    </>
  );
}
