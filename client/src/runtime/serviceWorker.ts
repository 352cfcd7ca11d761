import { Capacitor } from '@capacitor/core';

/**
 * Installs the service worker that keeps the app's files on the device, so that the next launch
 * needs the network only for the settings and the backend, and one without a network still shows
 * the app. Once the page has loaded, so that it does not compete with the first screens. Not in
 * the phone apps, whose files are on the device already, nor under `npm run dev`.
 */
export function registerServiceWorker(): void {
  if (!__SERVICE_WORKER__ || Capacitor.isNativePlatform() || !('serviceWorker' in navigator)) return;
  const register = (): void => void navigator.serviceWorker.register('./sw.js').catch(() => undefined);
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
