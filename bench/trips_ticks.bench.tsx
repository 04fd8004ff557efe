// The trips screen left open: 600 reloads of the 60 s timer on a fake clock, each answered from
// a fixed script, and the JS heap after 600 ticks over the heap after 10. Run with
// `npm run bench:trips-ticks` (node --expose-gc); it prints figures and never fails on them.
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, render, screen } from '@testing-library/react-native';
import vm from 'node:vm';
import { PaperProvider } from 'react-native-paper';

import type { StackParams } from '../src/navigation';
import { installPlatform, type HttpResponse } from '../src/platform/ports';
import { paperTheme } from '../src/theme';
import { REFRESH_INTERVAL_MS, TripsToAcceptScreen } from '../src/trips_to_accept_screen';
import { installMemoryPlatform } from '../test/memory_platform';

const GOAL = 1.1;
const EARLY = 10;
const LATE = 600;

const Stack = createNativeStackNavigator<StackParams>();

const encode = (value: unknown) => new TextEncoder().encode(JSON.stringify(value));
const STATUSES = ['unaccepted', 'hire_accepted', 'loading_started', 'trip_completed'];

// A day's worth of answers in a loop: lists that change, a failure and a body that is not a list.
const SCRIPT: HttpResponse[] = [
  ...Array.from({ length: 8 }, (_, k) => ({
    status: 200,
    headers: { 'content-type': 'application/json; charset=utf-8' },
    body: encode(
      Array.from({ length: 40 + k }, (_, i) => ({
        id: i + 1,
        truck_sheet_no: `TS-${i}`,
        start_location: `Warehouse ${i}, Colombo Port`,
        end_location: `Depot ${i}, Kandy`,
        complete_distance: 115.5 + i,
        load: 5000 + i,
        balance_amount: 25000 + i,
        status: STATUSES[(i + k) % STATUSES.length],
        status_changed_at: `2025-05-01T08:${String(k).padStart(2, '0')}:00.000Z`,
      })),
    ),
  })),
  { status: 500, headers: {}, body: encode({ error: 'busy' }) },
  { status: 200, headers: { 'content-type': 'application/json' }, body: encode({ trips: [] }) },
];

// gc() is on the process's first global only; a fresh context created under --expose-gc has it too.
function collector(): (() => void) | null {
  return vm.runInNewContext('typeof gc === "function" ? gc : null') as (() => void) | null;
}

function heapUsed(gc: () => void): number {
  // The preset's stand-ins record every call (performance.now alone thousands a tick); those
  // records are the harness's memory, not the screen's.
  jest.clearAllMocks();
  gc();
  gc();
  return process.memoryUsage().heapUsed;
}

test('heap after 600 reloads over the heap after 10', async () => {
  const gc = collector();
  if (gc === null) {
    process.stdout.write('\nrun with node --expose-gc (npm run bench:trips-ticks)\n');
    return;
  }
  jest.useFakeTimers();
  const p = installMemoryPlatform();
  p.secureStore.entries.set('token', 'bench');
  // No request log: a test double that keeps every request would itself grow with the ticks.
  let answered = 0;
  installPlatform({
    ...p,
    http: { send: async () => SCRIPT[answered++ % SCRIPT.length] as HttpResponse },
  });

  await render(
    <PaperProvider theme={paperTheme}>
      <NavigationContainer>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="TripsToAcceptScreen" component={TripsToAcceptScreen} />
        </Stack.Navigator>
      </NavigationContainer>
    </PaperProvider>,
  );
  const tick = () => act(() => jest.advanceTimersByTimeAsync(REFRESH_INTERVAL_MS));

  for (let i = 0; i < EARLY; i++) await tick();
  const early = heapUsed(gc);
  for (let i = EARLY; i < LATE; i++) await tick();
  const late = heapUsed(gc);

  const cards = screen.queryAllByText(/^TS-\d+$/).length;
  const ratio = late / early;
  const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(2)} MB`;
  process.stdout.write(
    [
      '',
      `trips screen, ${LATE} reloads on a fake clock (${answered} answers, ${cards} cards drawn at the end):`,
      `  heap after ${EARLY} ticks:  ${mb(early)}`,
      `  heap after ${LATE} ticks: ${mb(late)}`,
      `  growth: ${((late - early) / 1024 / (LATE - EARLY)).toFixed(2)} KB a tick`,
      `  ratio ${LATE}/${EARLY}: ${ratio.toFixed(3)}x`,
      `  goal: <= ${GOAL}x`,
      `  verdict: ${ratio <= GOAL ? 'met' : 'NOT met'}`,
      '',
    ].join('\n'),
  );
  jest.useRealTimers();
});
