import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { MyApp, PREFETCH_DELAY_MS } from '../src/main';
import { installMemoryPlatform, type MemoryPlatform } from './memory_platform';

// Stands in for the web chunk: counts each fetch, and the first one fails as on a lost connection.
const mockFetched = jest.fn();
let mockFailNext = true;
jest.mock('../src/later_screens', () => {
  mockFetched();
  if (mockFailNext) {
    mockFailNext = false;
    throw new Error('connection lost');
  }
  return jest.requireActual('../src/later_screens');
});

let p: MemoryPlatform;

beforeEach(() => {
  jest.useFakeTimers();
  p = installMemoryPlatform();
});

afterEach(() => jest.useRealTimers());

test('the other screens are fetched a while after the first screen; a failed fetch is left to the screen', async () => {
  const release = p.secureStore.holdReads();
  await render(<MyApp />);
  // nothing is fetched while only the spinner shows
  await act(() => jest.advanceTimersByTimeAsync(PREFETCH_DELAY_MS * 3));
  expect(mockFetched).not.toHaveBeenCalled();

  await act(async () => release());
  screen.getByText('DRIVER LOGIN');
  await act(() => jest.advanceTimersByTimeAsync(PREFETCH_DELAY_MS - 1));
  expect(mockFetched).not.toHaveBeenCalled();
  await act(() => jest.advanceTimersByTimeAsync(1));
  expect(mockFetched).toHaveBeenCalledTimes(1);
  screen.getByText('DRIVER LOGIN');
  expect(p.log.errors).toEqual([]);

  // that fetch failed: opening a screen fetches again
  await fireEvent.press(screen.getByText('Not registered yet? Sign up here'));
  await act(() => jest.advanceTimersByTimeAsync(0));
  expect(mockFetched).toHaveBeenCalledTimes(2);
  screen.getByLabelText('Confirm Password');
});
