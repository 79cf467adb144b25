import { KeepAwake } from '@capacitor-community/keep-awake';
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { Haptics, ImpactStyle, NotificationType } from '@capacitor/haptics';
import { ScreenOrientation } from '@capacitor/screen-orientation';
import { StatusBar, Style } from '@capacitor/status-bar';
import type { DevicePort } from './device';

/**
 * The device port over the Capacitor plugins. On the web each plugin falls back on the
 * browser's own service: the Screen Wake Lock API, `screen.orientation.lock` (refused outside
 * full screen), `navigator.vibrate`; the status bar and the back button are the terminal's only.
 */
export const capacitorDevice: DevicePort = {
  keepAwake: () => KeepAwake.keepAwake(),
  allowSleep: () => KeepAwake.allowSleep(),
  lockPortrait: () => ScreenOrientation.lock({ orientation: 'portrait' }),
  vibrate: ({ kind }) => (kind === 'sale' ? Haptics.impact({ style: ImpactStyle.Medium }) : Haptics.notification({ type: NotificationType.Error })),
  async paintStatusBar({ color }) {
    if (!Capacitor.isNativePlatform()) return;
    await StatusBar.setStyle({ style: Style.Dark });
    await StatusBar.setBackgroundColor({ color });
  },
  onBackButton(handler) {
    if (!Capacitor.isNativePlatform()) return () => undefined;
    const listener = App.addListener('backButton', () => handler());
    return () => {
      void listener.then((handle) => handle.remove());
    };
  },
  async minimize() {
    if (Capacitor.getPlatform() === 'android') await App.minimizeApp();
  },
};
