/** Fixed when the app is built; nothing is configured at run time. */
export interface Environment {
  production: boolean;
  /** Base address of the back office, ending in "/"; paths are appended to it directly. */
  apiUrl: string;
  /** Address of the internet probe (a HEAD request whose answer is not read). */
  probeUrl: string;
  /** "device": the terminal's printer (fails on the web); "preview": receipts shown on screen. */
  printer: 'device' | 'preview';
}
