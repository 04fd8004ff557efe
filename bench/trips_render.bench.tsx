// Time from opening the trips screen to its first card, with 10 and with 1,000 trips.
// Run with `npm run bench:trips-render`; it prints figures and never fails on them.
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, cleanup, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import type { StackParams } from '../src/navigation';
import { paperTheme } from '../src/theme';
import { TripsToAcceptScreen } from '../src/trips_to_accept_screen';
import { installMemoryPlatform } from '../test/memory_platform';

const GOAL = 1.5;
const WARM_UPS = 5;
const RUNS = 21;

const Stack = createNativeStackNavigator<StackParams>();

function tripsBody(count: number): Uint8Array {
  const trips = Array.from({ length: count }, (_, i) => ({
    id: i + 1,
    truck_sheet_no: `TS-${i}`,
    start_location: `Warehouse ${i}, Colombo Port`,
    end_location: `Depot ${i}, Kandy`,
    complete_distance: 115.5 + i,
    load: 5000 + i,
    balance_amount: 25000 + i,
    status: ['unaccepted', 'loading_started', 'trip_completed'][i % 3],
    status_changed_at: '2025-05-01T08:00:00.000Z',
  }));
  return new TextEncoder().encode(JSON.stringify(trips));
}

// Answered as the reference back end answers: UTF-8 JSON.
function installAnswer(body: Uint8Array): void {
  const p = installMemoryPlatform();
  p.secureStore.entries.set('token', 'bench');
  p.http.fallback = () => ({
    status: 200,
    body,
    headers: { 'Content-Type': 'application/json; charset=utf-8' },
  });
}

// The preset's performance.now() counts whole milliseconds, so the clock is the process's own.
async function timeToFirstCard(body: Uint8Array): Promise<number> {
  installAnswer(body);
  const start = process.hrtime.bigint();
  await render(
    <PaperProvider theme={paperTheme}>
      <NavigationContainer>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="TripsToAcceptScreen" component={TripsToAcceptScreen} />
        </Stack.Navigator>
      </NavigationContainer>
    </PaperProvider>,
  );
  // Yield a turn at a time rather than polling on a timer, so the figure is not rounded.
  while (screen.queryByText('TS-0') === null) {
    await act(() => new Promise<void>((resolve) => setImmediate(resolve)));
  }
  const elapsed = Number(process.hrtime.bigint() - start) / 1e6;
  await cleanup();
  return elapsed;
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
};

test('time to the first card, 10 and 1,000 trips', async () => {
  const bodies = { 10: tripsBody(10), 1000: tripsBody(1000) };
  for (let i = 0; i < WARM_UPS; i++) {
    await timeToFirstCard(bodies[10]);
    await timeToFirstCard(bodies[1000]);
  }
  const times: Record<10 | 1000, number[]> = { 10: [], 1000: [] };
  // Interleaved, so drift in the machine's speed hits both sizes alike.
  for (let i = 0; i < RUNS; i++) {
    times[10].push(await timeToFirstCard(bodies[10]));
    times[1000].push(await timeToFirstCard(bodies[1000]));
  }
  const small = median(times[10]);
  const large = median(times[1000]);
  const ratio = large / small;
  process.stdout.write(
    [
      '',
      `trips screen, time to the first card (median of ${RUNS} runs after ${WARM_UPS} warm-ups):`,
      `  10 trips:    ${small.toFixed(2)} ms`,
      `  1,000 trips: ${large.toFixed(2)} ms (${bodies[1000].length} bytes of JSON)`,
      `  ratio 1,000/10: ${ratio.toFixed(3)}x`,
      `  goal: <= ${GOAL}x`,
      `  verdict: ${ratio <= GOAL ? 'met' : 'NOT met'}`,
      '',
    ].join('\n'),
  );
});
