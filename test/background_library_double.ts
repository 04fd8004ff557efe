import type { BackgroundTaskOptions } from 'react-native-background-actions';

/**
 * react-native-background-actions as it behaves on a phone. `start` resolves once Android has
 * been asked for the service; Android runs the headless task on a later turn of the event loop
 * (onStartCommand, then the task is posted to the JS thread). The task wrapper is the library's
 * own: it stays pending until `stop`, and a task that returns calls `stop`.
 */
export class FakeBackgroundActions {
  readonly starts: BackgroundTaskOptions[] = [];
  readonly tasks: Promise<void>[] = [];
  stops = 0;
  failNextStart: Error | null = null;
  private running = false;
  private stopTask: () => void = () => undefined;

  async start(task: () => Promise<void>, options: BackgroundTaskOptions): Promise<void> {
    if (this.failNextStart) {
      const failure = this.failNextStart;
      this.failNextStart = null;
      throw failure;
    }
    this.starts.push(options);
    setTimeout(() => this.tasks.push(this.runTask(task)), 0);
    this.running = true;
  }

  private runTask(task: () => Promise<void>): Promise<void> {
    return new Promise<void>((resolve) => {
      this.stopTask = resolve;
      void task().then(() => this.stop());
    });
  }

  async stop(): Promise<void> {
    this.stopTask();
    this.stops++;
    this.running = false;
  }

  isRunning(): boolean {
    return this.running;
  }
}
