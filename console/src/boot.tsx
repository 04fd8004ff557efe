/*
 * Starts the console in the browser: builds one router from the shared routes under the base path,
 * then renders it inside the providers with a single query client.
 */
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { createBrowserRouter, RouterProvider } from 'react-router';

import { BASENAME, Providers, routes } from './app';
import { createQueryClient } from './queries';

const router = createBrowserRouter(routes, { basename: BASENAME });
const root = document.getElementById('root');
if (root === null) throw new Error('index.html has no #root');

createRoot(root).render(
  <StrictMode>
    <Providers client={createQueryClient()}>
      <RouterProvider router={router} />
    </Providers>
  </StrictMode>,
);
