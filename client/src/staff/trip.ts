/** What the trip needs of the device: the position as it changes, and the screen kept awake where allowed. */
export interface TripDevice {
  readonly geolocation: Pick<Geolocation, 'watchPosition' | 'clearWatch'> | undefined;
  readonly wakeLock: { request(type: 'screen'): Promise<{ release(): Promise<void> }> } | undefined;
  /** Calls back when the page is shown again (a wake lock ends when it is hidden). */
  onShown(listener: () => void): () => void;
}

export function browserTripDevice(): TripDevice {
  return {
    geolocation: 'geolocation' in navigator ? navigator.geolocation : undefined,
    wakeLock: 'wakeLock' in navigator ? (navigator.wakeLock as TripDevice['wakeLock']) : undefined,
    onShown(listener) {
      const handler = () => {
        if (document.visibilityState === 'visible') listener();
      };
      document.addEventListener('visibilitychange', handler);
      return () => document.removeEventListener('visibilitychange', handler);
    },
  };
}

/** How the trip's positions are sent; `false` when the backend no longer takes them (the job ended). */
export type SendFix = (fix: { lat: number; lng: number }) => Promise<boolean>;

export interface Trip {
  stop(): void;
}

/** Sent this often while the trip lasts: within the 10 to 15 seconds the customer's map expects. */
export const SEND_EVERY_MS = 12_000;

/**
 * "Mulai Perjalanan": follows the device position and sends the latest fix at once and then every
 * SEND_EVERY_MS, keeping the screen awake where the browser allows. It stops when `stop` is called or
 * the backend refuses a fix (the job has ended); `ended` is told either way, once.
 */
export function startTrip(device: TripDevice, send: SendFix, ended: (why: 'stopped' | 'ended' | 'noPosition') => void): Trip {
  let latest: { lat: number; lng: number } | undefined;
  let sent: { lat: number; lng: number } | undefined;
  let running = true;
  let lock: { release(): Promise<void> } | undefined;
  let watch: number | undefined;
  let timer: ReturnType<typeof setInterval> | undefined;
  const geolocation = device.geolocation;

  const awake = () => {
    if (!running || device.wakeLock === undefined) return;
    device.wakeLock.request('screen').then(
      (granted) => {
        if (running) lock = granted;
        else void granted.release();
      },
      () => undefined,
    );
  };
  const stopShown = device.onShown(awake);

  const finish = (why: 'stopped' | 'ended' | 'noPosition') => {
    if (!running) return;
    running = false;
    if (watch !== undefined) geolocation?.clearWatch(watch);
    clearInterval(timer);
    stopShown();
    void lock?.release().catch(() => undefined);
    ended(why);
  };

  const sendLatest = async () => {
    if (!running || latest === undefined) return;
    sent = latest;
    if (!(await send(latest))) finish('ended');
  };

  timer = setInterval(() => void sendLatest(), SEND_EVERY_MS);
  watch = geolocation?.watchPosition(
    ({ coords }) => {
      latest = { lat: coords.latitude, lng: coords.longitude };
      if (sent === undefined) void sendLatest();
    },
    (error) => {
      if (error.code === error.PERMISSION_DENIED) finish('noPosition');
    },
    { enableHighAccuracy: true, maximumAge: 5_000 },
  );
  if (!running && watch !== undefined) geolocation?.clearWatch(watch);
  if (geolocation === undefined) queueMicrotask(() => finish('noPosition'));
  awake();
  return { stop: () => finish('stopped') };
}
