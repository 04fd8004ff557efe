import { createTheme, type CSSVariablesResolver } from '@mantine/core';

// Mantine's default blue 6, dimmed gray 6 and error red 6 are under 4.5:1 on white; these are not.
// (The dark scheme's counterparts are below and in app.css.)
export const theme = createTheme({
  primaryColor: 'blue',
  primaryShade: 8,
  fontFamily:
    'system-ui, -apple-system, "Segoe UI", Roboto, "Noto Sans", "Noto Sans Sinhala", "Noto Sans Tamil", sans-serif',
  defaultRadius: 'sm',
  cursorType: 'pointer',
  respectReducedMotion: true,
  // Plain objects rather than Modal.extend(): importing Modal here would pull it, and the
  // floating UI it brings, into the first download.
  components: {
    // Close buttons have no name of their own. No fade-in: a dialog half faded in fails a
    // contrast check run the moment it opens, and a console does not need the motion.
    Modal: {
      defaultProps: {
        closeButtonProps: { 'aria-label': 'Close' },
        transitionProps: { duration: 0 },
      },
    },
    Notification: { defaultProps: { closeButtonProps: { 'aria-label': 'Close notification' } } },
    // A <header> in a dialog counts as a second banner landmark beside the page's.
    ModalHeader: { defaultProps: { component: 'div' } },
  },
});

export const cssVariablesResolver: CSSVariablesResolver = () => ({
  variables: {},
  light: {
    '--mantine-color-dimmed': 'var(--mantine-color-gray-7)',
    '--mantine-color-error': 'var(--mantine-color-red-9)',
    '--mantine-color-placeholder': 'var(--mantine-color-gray-6)',
  },
  // Mantine's dark dimmed (dark 2) and error red (red 8) are under 4.5:1 on the dark body.
  dark: {
    '--mantine-color-dimmed': 'var(--mantine-color-dark-1)',
    '--mantine-color-error': 'var(--mantine-color-red-4)',
  },
});
