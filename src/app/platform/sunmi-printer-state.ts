import { SunmiPrinter } from '@kduma-autoid/capacitor-sunmi-printer';
import { type PrinterStatePort, stateOfPrinterStatus } from './printer-state';

/**
 * The terminal printer's state through the Sunmi printer plugin: its present status when asked
 * (some terminals cannot answer: the first generation, and cover detection on handhelds), then
 * every status the printer service broadcasts. Its states hold the sales once it has answered a
 * query with a state.
 */
export const sunmiPrinterState: PrinterStatePort = {
  watch(handler) {
    // Terminals that answer no query broadcast a state now and then, not each change: they never hold a sale.
    let answers = false;
    const report = (status: unknown) => {
      const state = stateOfPrinterStatus(status);
      if (state) handler(state, answers);
    };
    SunmiPrinter.updatePrinterState().then(
      (answer) => {
        answers = stateOfPrinterStatus(answer?.status) !== undefined;
        report(answer?.status);
      },
      () => undefined,
    );
    const listener = SunmiPrinter.addListener('onPrinterStatusUpdated', (event) => report(event.status));
    listener.catch(() => undefined);
    return () => {
      void listener.then(
        (handle) => handle.remove(),
        () => undefined,
      );
    };
  },
};
