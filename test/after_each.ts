import { stopAllForegroundSenders } from '../src/location_service';

// Senders started by a test's screens must not outlive the test.
afterEach(() => stopAllForegroundSenders());
