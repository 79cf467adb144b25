import type { AlertOptions, Feedback, LoadingOverlay, Navigation, ToastOptions } from '../src/app/platform/feedback';

/**
 * Test doubles of the feedback and navigation ports that write what was shown, in order, into
 * one shared list, so a test can read the sequence the conductor would have seen.
 */
export class RecordingFeedback implements Feedback {
  readonly alerts: AlertOptions[] = [];
  /** When set, alerts never finish showing: proves a caller does not wait for one. */
  alertsHang = false;

  constructor(readonly events: string[] = []) {}

  async toast(options: ToastOptions): Promise<void> {
    this.events.push(`toast ${options.message}`);
  }

  alert(options: AlertOptions): Promise<void> {
    this.alerts.push(options);
    this.events.push(`alert ${options.header}: ${options.message}`);
    return this.alertsHang ? new Promise(() => undefined) : Promise.resolve();
  }

  async confirm(options: AlertOptions): Promise<void> {
    this.events.push(`confirm ${options.header}: ${options.message}`);
  }

  async loading(message: string): Promise<LoadingOverlay> {
    this.events.push(`loading ${message}`);
    return {
      dismiss: async () => {
        this.events.push(`dismiss ${message}`);
      },
    };
  }

  async actionSheet(): Promise<void> {
    this.events.push('action sheet');
  }
}

export class RecordingNavigation implements Navigation {
  /** Settles each navigation by hand when set; otherwise navigations finish at once. */
  manual = false;
  private readonly pending: (() => void)[] = [];

  constructor(readonly events: string[] = []) {}

  navigate(path: string): Promise<boolean> {
    this.events.push(`navigate ${path}`);
    if (!this.manual) return Promise.resolve(true);
    return new Promise((resolve) =>
      this.pending.push(() => {
        this.events.push(`navigated ${path}`);
        resolve(true);
      }),
    );
  }

  finishNavigation(): void {
    this.pending.shift()?.();
  }

  reload(): void {
    this.events.push('reload');
  }
}
