import { render } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { createMemoryRouter, RouterProvider } from 'react-router';

import { BASENAME, Providers, routes } from '../src/app';
import { createQueryClient } from '../src/queries';
import { FakeServer } from './fake_server';

/** The whole console at `path` (below /console), talking to `server`. */
export function renderConsole(path: string, server: FakeServer = new FakeServer()) {
  server.install();
  const router = createMemoryRouter(routes, {
    basename: BASENAME,
    initialEntries: [BASENAME + path],
  });
  const user = userEvent.setup();
  const view = render(
    <Providers client={createQueryClient()} env="test">
      <RouterProvider router={router} />
    </Providers>,
  );
  return { ...view, user, router, server };
}

/** The page's address below /console, as the router holds it. */
export const pathOf = (router: ReturnType<typeof createMemoryRouter>) =>
  router.state.location.pathname.slice(BASENAME.length);
