// Every page's error boundary: a page that fails to download or to draw says so in the
// console's own words and offers to try again (by itself too, when the failure may pass),
// instead of the router's developer page.
import { Component, type ComponentType, type ReactNode } from 'react';
import { useLocation, useNavigate, useRouteError, type RouteObject } from 'react-router';

import { FailureNotice } from './query_state';
import { PageCodeError, isTransient, useAutoRetry } from './retry';

/**
 * A route's page downloaded on its first visit, inside the page's boundary. The router keeps
 * what lazy() first gave for good, a failure too; so a failed download is answered with a page
 * that reports it (a PageCodeError, to its boundary) and whose reload() downloads it afresh.
 */
export function lazyPage(load: () => Promise<ComponentType>): NonNullable<RouteObject['lazy']> {
  let loaded: ComponentType | null = null;
  let failure: unknown = null;
  const reload = async () => {
    loaded = await load();
  };
  function Page() {
    if (loaded === null) throw new PageCodeError(reload, failure);
    const Loaded = loaded;
    return <Loaded />;
  }
  function Guarded() {
    return (
      <PageBoundary>
        <Page />
      </PageBoundary>
    );
  }
  return async () => {
    try {
      await reload();
    } catch (error) {
      failure = error;
    }
    return { Component: Guarded };
  };
}

function titleOf(error: Error): string {
  if (error instanceof PageCodeError) return 'Could not load this page';
  return isTransient(error) ? 'Could not load this page' : 'This page failed';
}

const asError = (error: unknown): Error =>
  error instanceof Error ? error : new Error(String(error ?? 'Something went wrong'));

function PageFailure({ error, recover }: { error: Error; recover: () => void }) {
  const retry = useAutoRetry(true, isTransient(error), async () => {
    // The page's code first: only once it is here is the page drawn again, so a failed try
    // leaves this notice as it is.
    if (error instanceof PageCodeError) await error.reload();
    recover();
  });
  return <FailureNotice title={titleOf(error)} error={error} retry={retry} />;
}

class Boundary extends Component<
  { resetKey: string; children: ReactNode },
  { error: Error | null; key: string }
> {
  override state = { error: null as Error | null, key: this.props.resetKey };

  static getDerivedStateFromError(error: unknown) {
    return { error: asError(error) };
  }

  // Another address drawn by the same route (another driver, say) starts without the failure.
  static getDerivedStateFromProps(
    props: { resetKey: string },
    state: { error: Error | null; key: string },
  ) {
    return props.resetKey === state.key ? null : { error: null, key: props.resetKey };
  }

  override render() {
    const { error } = this.state;
    if (error === null) return this.props.children;
    return <PageFailure error={error} recover={() => this.setState({ error: null })} />;
  }
}

/** The boundary around one page, reset when the address changes. */
export function PageBoundary({ children }: { children: ReactNode }) {
  const { pathname } = useLocation();
  return <Boundary resetKey={pathname}>{children}</Boundary>;
}

/**
 * The router's own error element, for a failure outside a page's boundary (the shell, the
 * session check): tried again by drawing the same address afresh. `outsideShell` when no
 * shell is drawn around it, so it is the page's main part itself.
 */
export function RouteError({ outsideShell = false }: { outsideShell?: boolean }) {
  const error = asError(useRouteError());
  const navigate = useNavigate();
  const location = useLocation();
  const retry = useAutoRetry(true, isTransient(error), () =>
    navigate(location, { replace: true, state: location.state }),
  );
  const notice = <FailureNotice title={titleOf(error)} error={error} retry={retry} />;
  return outsideShell ? <main className="shell-main">{notice}</main> : notice;
}
