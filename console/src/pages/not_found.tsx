/*
 * Tells the visitor that the address leads nowhere and offers a link to the drivers' list instead.
 */
import { Anchor, Stack, Text } from '@mantine/core';
import { Link } from 'react-router';

import { PageHeading } from '../page_heading';

export function NotFoundPage() {
  return (
    <Stack>
      <PageHeading title="Page not found" />
      <Text>There is no page at this address.</Text>
      <Anchor component={Link} to="/drivers">
        Go to the drivers
      </Anchor>
    </Stack>
  );
}
