export type ToastColor = 'danger' | 'primary' | 'medium' | undefined;

export interface ToastOptions {
  message: string;
  duration: number;
  position: 'top' | 'bottom';
  color?: ToastColor;
  /** A warning icon, for fields left empty and choices that cannot be found. */
  warningIcon?: boolean;
}

export interface AlertOptions {
  header: string;
  message: string;
}

export interface ConfirmOptions extends AlertOptions {
  /** The button that confirms; "OK" unless told. */
  confirmText?: string;
}

/** A blocking overlay with a spinner; `dismiss` never rejects. */
export interface LoadingOverlay {
  dismiss(): Promise<void>;
}

/** What the app shows the conductor. Each promise resolves once the widget is shown. */
export interface Feedback {
  toast(options: ToastOptions): Promise<void>;
  /** An alert with one "OK" button. */
  alert(options: AlertOptions): Promise<void>;
  /**
   * A confirmation with the header, the question and the buttons "Annuler" and "OK" (or
   * `confirmText`); resolves when it is shown, and calls `onConfirm` when the second is chosen.
   */
  confirm(options: ConfirmOptions, onConfirm: () => void): Promise<void>;
  /** Creates and shows a loading overlay; resolves once it is shown. */
  loading(message: string): Promise<LoadingOverlay>;
  /** An action sheet without title; resolves once shown; calls the handler of the chosen button. */
  actionSheet(buttons: { text: string; role?: 'cancel'; handler?: () => void }[]): Promise<void>;
}

/** Navigation by path and the full reload of the front end. */
export interface Navigation {
  navigate(path: string): Promise<boolean>;
  reload(): void;
}
