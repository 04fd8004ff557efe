import { Title } from '@mantine/core';
import { useEffect, useRef, type ReactNode } from 'react';
import { useLocation } from 'react-router';

/**
 * The page's h1 and the window title. After a client-side navigation, focus moves to the
 * heading so a screen reader announces the new page, as a full page load would.
 */
export function PageHeading({ title, children }: { title: string; children?: ReactNode }) {
  const ref = useRef<HTMLHeadingElement>(null);
  const { key, pathname } = useLocation();
  useEffect(() => {
    document.title = `${title} · Haulvane Dispatch`;
  }, [title]);
  // A new page, not a new search or sort on the same one. "default" is the key of the page the
  // browser opened; that one keeps the browser's focus.
  const focusOnPage = key !== 'default';
  useEffect(() => {
    if (focusOnPage) ref.current?.focus();
    // eslint-disable-next-line react-hooks/exhaustive-deps -- only when the page changes
  }, [pathname]);
  return (
    <Title order={1} ref={ref} tabIndex={-1} className="page-heading" size="h2">
      {children ?? title}
    </Title>
  );
}
