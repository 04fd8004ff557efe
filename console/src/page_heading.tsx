import { Title } from '@mantine/core';
import { useEffect, useRef, type ReactNode } from 'react';
import { useLocation } from 'react-router';

/**
 * The page's h1 and the window title. After a client-side navigation, focus moves to the
 * heading so a screen reader announces the new page, as a full page load would.
 */
export function PageHeading({ title, children }: { title: string; children?: ReactNode }) {
  const ref = useRef<HTMLHeadingElement>(null);
  const location = useLocation();
  useEffect(() => {
    document.title = `${title} · Haulvane Dispatch`;
  }, [title]);
  useEffect(() => {
    // "default" is the key of the page the browser opened; that one keeps the browser's focus.
    if (location.key !== 'default') ref.current?.focus();
  }, [location.key]);
  return (
    <Title order={1} ref={ref} tabIndex={-1} className="page-heading" size="h2">
      {children ?? title}
    </Title>
  );
}
