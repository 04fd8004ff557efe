import { Alert, Button, Group, Loader, Text } from '@mantine/core';

/** What a page shows while its read is under way, or when it failed. */
export function Loading({ label }: { label: string }) {
  return (
    <Group gap="sm" role="status">
      <Loader size="sm" aria-hidden="true" />
      <Text>{label}</Text>
    </Group>
  );
}

export function LoadError({ error, onRetry }: { error: Error; onRetry: () => void }) {
  return (
    <Alert color="red.9" variant="outline" title="Could not load this page">
      <Text size="sm">{error.message}</Text>
      <Button mt="sm" variant="default" onClick={onRetry}>
        Try again
      </Button>
    </Alert>
  );
}
