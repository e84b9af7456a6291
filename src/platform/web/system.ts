import type { KeyValueStorage, SystemInfo, SystemService } from '../port';
import { KEYS } from '../../base/keys';

/**
 * Platform and operating-system names from a user-agent text. An iPad that
 * presents itself as a Mac is told apart by its touch points.
 */
export function platformOf(userAgent: string, maxTouchPoints = 0): { platform: string; osName: string } {
  if (/android/i.test(userAgent)) return { platform: 'android', osName: 'Android' };
  if (/iphone|ipad|ipod/i.test(userAgent) || (/macintosh/i.test(userAgent) && maxTouchPoints > 1))
    return { platform: 'ios', osName: 'iOS' };
  if (/windows/i.test(userAgent)) return { platform: 'windows', osName: 'Windows' };
  if (/mac os x|macintosh/i.test(userAgent)) return { platform: 'mac', osName: 'macOS' };
  if (/linux/i.test(userAgent)) return { platform: 'linux', osName: 'Linux' };
  return { platform: 'web', osName: 'Web' };
}

function randomId(crypto: Crypto): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * System information of a browser. There is no status bar above a web page
 * (height 0); the device id is a random id kept in local storage, so it names
 * this installation, not the phone.
 */
export function createWebSystem(win: Window, storage: KeyValueStorage, version: string): SystemService {
  let deviceId: string | null = null;
  return {
    info(): SystemInfo {
      return {
        ...platformOf(win.navigator.userAgent, win.navigator.maxTouchPoints),
        statusBarHeight: 0,
        windowWidth: win.innerWidth,
        windowHeight: win.innerHeight,
        screenWidth: win.screen.width,
        screenHeight: win.screen.height,
        pixelRatio: win.devicePixelRatio || 1,
      };
    },
    appVersion: () => version,
    deviceId() {
      if (deviceId) return deviceId;
      deviceId = storage.get(KEYS.deviceId) || randomId(win.crypto);
      storage.set(KEYS.deviceId, deviceId);
      return deviceId;
    },
  };
}
