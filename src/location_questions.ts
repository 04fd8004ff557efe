import { onLocationAllowed } from './location_service';
import { platform, type Ask, type LocationPermission, type Question } from './platform/ports';

const log = (failure: unknown) => platform().log.error('location', failure);

const isAllowed = (permission: LocationPermission) =>
  permission === 'whileInUse' || permission === 'always';

/** One question in a turn of its own; an answer that never came (no screen) changes nothing. */
function askOnce(
  check: () => Promise<Question | null>,
  answered: (yes: boolean) => Promise<unknown>,
): Promise<void> {
  return platform().questions.turn(async (ask: Ask | null) => {
    if (!ask) return;
    const question = await check();
    if (question === null) return;
    const yes = await ask(question);
    if (yes !== null) await answered(yes);
  });
}

/** Only approximate location allowed: fixes may be kilometres off. */
function askForPrecise(): Promise<void> {
  const location = platform().geolocation;
  return askOnce(
    async () =>
      (await location.checkPrecisePermission()) === 'notAsked' ? 'preciseLocation' : null,
    (yes) => (yes ? location.requestPrecisePermission() : location.declinePrecisePermission()),
  );
}

/** Android restarts the background service after a reboot only with location "all the time". */
function askForBackground(): Promise<void> {
  const location = platform().geolocation;
  return askOnce(
    async () =>
      (await location.checkBackgroundPermission()) === 'notAsked' ? 'backgroundLocation' : null,
    (yes) =>
      yes ? location.requestBackgroundPermission() : location.declineBackgroundPermission(),
  );
}

/** A battery setting that ends the service is explained once, with the page that lifts it. */
function askAboutBattery(): Promise<void> {
  const battery = platform().battery;
  let risk: 'optimized' | 'restricted' = 'optimized';
  return askOnce(
    async () => {
      const status = await battery.checkBattery();
      if (status.risk === 'none' || status.told) return null;
      risk = status.risk;
      return risk === 'restricted' ? 'batteryRestricted' : 'batteryOptimized';
    },
    async (yes) => {
      await battery.markBatteryTold();
      if (yes) await battery.openBatterySettings(risk);
    },
  );
}

/**
 * Once location is allowed, what tracking still needs is asked in this order: precise location,
 * location all the time, then the battery setting. Each comes once; a "Not now" is remembered,
 * and the app works on whatever the answers.
 */
export class LocationQuestions {
  private considered = false;
  private stopListening: (() => void) | null = null;

  open(): void {
    this.stopListening = onLocationAllowed(() => void this.consider());
    // Location may have been allowed before the shell was up, or with no sender to find it.
    platform()
      .geolocation.checkPermission()
      .then((permission) => {
        if (isAllowed(permission)) return this.consider();
      })
      .catch(log);
  }

  close(): void {
    this.stopListening?.();
    this.stopListening = null;
  }

  /** Several senders may find location allowed at once: the questions are looked at once a run. */
  async consider(): Promise<void> {
    if (this.considered) return;
    this.considered = true;
    for (const step of [askForPrecise, askForBackground, askAboutBattery]) {
      // A step that fails is left to the debug log; the next still comes.
      await step().catch(log);
    }
  }
}
