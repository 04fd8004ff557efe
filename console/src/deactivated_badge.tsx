import { Badge } from '@mantine/core';

// Filled and dark enough for white text, as the licence badges are.
export function DeactivatedBadge() {
  return (
    <Badge color="gray.8" variant="filled" ml={6}>
      Deactivated
    </Badge>
  );
}
