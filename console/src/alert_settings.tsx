/*
 * Shows the operator's two alert choices and holds no state itself: useAlertChoices supplies the
 * permission and both choices, and each press calls back into it, so its state updates redraw the
 * view.
 */
import '@mantine/core/styles/Switch.css';

import { Button, Group, Stack, Switch, Text } from '@mantine/core';

import { useAlertChoices } from './alert_notify';

/** How new alerts reach the operator: the desktop, a sound. Kept per browser. */
export function AlertSettings() {
  // `desktop` is true only when the stored choice is on and the permission is granted. With "on"
  // stored but the permission denied it is false, so the turn-on button appears with the text
  // about the browser's block.
  const choices = useAlertChoices();
  return (
    <Stack gap="sm">
      {choices.permission === 'unsupported' ? (
        <Text>This browser cannot show desktop notifications.</Text>
      ) : choices.desktop ? (
        <Group gap="sm">
          <Text>New alerts show as desktop notifications in this browser.</Text>
          <Button variant="default" onClick={choices.turnOffDesktop}>
            Turn off desktop notifications
          </Button>
        </Group>
      ) : (
        <Group gap="sm">
          <Button onClick={() => void choices.turnOnDesktop()}>
            Turn on desktop notifications
          </Button>
          {choices.permission === 'denied' && (
            <Text role="status">
              The browser blocks notifications from the console: allow them in its settings for this
              site, then press the button again.
            </Text>
          )}
        </Group>
      )}
      <Switch
        label="Play a sound for new alerts"
        checked={choices.sound}
        onChange={(event) => choices.setSound(event.currentTarget.checked)}
      />
    </Stack>
  );
}
