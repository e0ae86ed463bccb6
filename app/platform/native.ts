/**
 * The bridge inside a Capacitor shell. Loaded only there (see bridge.ts), so browsers never
 * download the plugins.
 */
import { App } from '@capacitor/app';
import { Browser } from '@capacitor/browser';
import { Device } from '@capacitor/device';
import { PushNotifications } from '@capacitor/push-notifications';
import { Share } from '@capacitor/share';
import type { Bridge } from './bridge.ts';
import { saveFile, shareFile } from './files.ts';

/** How long start-up waits for the push service before it goes on without an id. */
const PUSH_WAIT_MS = 8000;

/** The push registration id, or '' when permission is refused or the push service is silent. */
async function pushRegistration(): Promise<string> {
  try {
    let permission = await PushNotifications.checkPermissions();
    if (permission.receive.startsWith('prompt')) {
      permission = await PushNotifications.requestPermissions();
    }
    if (permission.receive !== 'granted') return '';
    return await new Promise<string>((resolve) => {
      const timer = setTimeout(() => resolve(''), PUSH_WAIT_MS);
      const done = (value: string) => {
        clearTimeout(timer);
        resolve(value);
      };
      void PushNotifications.addListener('registration', (token) => done(token.value));
      void PushNotifications.addListener('registrationError', () => done(''));
      PushNotifications.register().catch(() => done(''));
    });
  } catch {
    return '';
  }
}

export function nativeBridge(): Bridge {
  return {
    async deviceIds() {
      const [{ identifier }, pushReg] = await Promise.all([Device.getId(), pushRegistration()]);
      return { deviceId: identifier, pushReg };
    },
    onBackButton(handler) {
      void App.addListener('backButton', ({ canGoBack }) => handler({ canGoBack }));
    },
    exitApp() {
      void App.exitApp();
    },
    openExternal(url) {
      void Browser.open({ url });
    },
    async share(text) {
      try {
        await Share.share({ text });
        return 'shared';
      } catch {
        return 'none'; // closed by the user, or no share target
      }
    },
    // The web view's own: the Share plugin takes only files already written to the device.
    shareFile,
    saveFile,
  };
}
