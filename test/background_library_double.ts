import { BOOT_TASK_NAME } from '../plugins/background_service_names';
import type {
  HeadlessTaskName,
  ServiceControl,
  ServiceStartOptions,
} from '../src/platform/native/background_host';

/**
 * react-native-background-actions' native module with the project's patch, and Android around
 * it, as they behave on a phone:
 * - `start` resolves once Android has been asked for the service (the module calls
 *   startForegroundService and resolves); it rejects when that call throws, e.g. from the
 *   background on Android 12+.
 * - On a later turn Android runs the service's onStartCommand: either startForeground is
 *   refused (the patch stops the service and sends the refusal event, which reaches JS later
 *   still), or the headless task of the intent's name runs. A name with no registered task
 *   finishes at once (AppRegistry.startHeadlessTask).
 * - The service stops itself when its last task finishes (HeadlessJsTaskService); `stop` stops
 *   it too (stopService) but ends no JS task.
 * - `restart` and `bootStart` deliver an intent without any start from JS: Android restarting
 *   the service after the process died (START_REDELIVER_INTENT), and the boot receiver.
 */
export class FakeBackgroundActions implements ServiceControl {
  readonly starts: ServiceStartOptions[] = [];
  /** Every headless task run, in order. */
  readonly tasks: Promise<void>[] = [];
  /** Names of intents whose task was not registered. */
  readonly unknownTasks: string[] = [];
  stops = 0;
  failNextStart: Error | null = null;
  /** The next onStartCommand has startForeground refused. */
  refuseNextStart = false;
  /** Settles once the last refusal's event has reached JS. */
  refusalDelivered: Promise<void> = Promise.resolve();
  private readonly registered = new Map<string, () => Promise<void>>();
  private readonly refusedListeners: ((taskName: string) => void)[] = [];
  private active = 0;
  private running = false;

  /** The host's registration, as AppRegistry.registerHeadlessTask keeps it. */
  readonly registerTask = (name: HeadlessTaskName, task: () => Promise<void>): void => {
    this.registered.set(name, task);
  };

  async start(options: ServiceStartOptions): Promise<void> {
    if (this.failNextStart) {
      const failure = this.failNextStart;
      this.failNextStart = null;
      throw failure;
    }
    this.starts.push(options);
    setTimeout(() => this.onStartCommand(options.taskName), 0);
  }

  async stop(): Promise<void> {
    this.stops++;
    this.running = false;
  }

  onStartRefused(listener: (taskName: string) => void): void {
    this.refusedListeners.push(listener);
  }

  /** Android restarts the service with its original intent; no JS asked for it. */
  restart(taskName: string): void {
    this.onStartCommand(taskName);
  }

  /** The boot receiver starts the service; returns the task that runs, if any. */
  bootStart(): Promise<void> {
    this.onStartCommand(BOOT_TASK_NAME);
    return this.tasks.at(-1) ?? Promise.resolve();
  }

  isRunning(): boolean {
    return this.running;
  }

  private onStartCommand(taskName: string): void {
    if (this.refuseNextStart) {
      this.refuseNextStart = false;
      this.running = false;
      this.refusalDelivered = new Promise((resolve) =>
        setTimeout(() => {
          this.refusedListeners.forEach((l) => l(taskName));
          resolve();
        }, 0),
      );
      return;
    }
    this.running = true;
    const task = this.registered.get(taskName);
    if (!task) {
      this.unknownTasks.push(taskName);
      if (this.active === 0) this.running = false;
      return;
    }
    this.active++;
    const finished = task().finally(() => {
      if (--this.active === 0) this.running = false;
    });
    this.tasks.push(finished);
  }
}
