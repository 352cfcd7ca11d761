import { Capacitor } from '@capacitor/core';

/** A point on the earth in decimal degrees. */
export interface LatLng {
  readonly lat: number;
  readonly lng: number;
}

/** The device position: one high-accuracy fix; undefined when the device gives none. */
export interface DevicePosition {
  locate(): Promise<LatLng | undefined>;
}

/** One precise fix, or one the device already has when it is at most an hour old. */
const fixOptions = { enableHighAccuracy: true, maximumAge: 3_600_000 } as const;

/** Capacitor Geolocation on phones; it asks for the permission itself. Loaded at the first fix. */
function phonePosition(): DevicePosition {
  return {
    locate: async () => {
      try {
        const { Geolocation } = await import('@capacitor/geolocation');
        const { coords } = await Geolocation.getCurrentPosition(fixOptions);
        return { lat: coords.latitude, lng: coords.longitude };
      } catch {
        return undefined;
      }
    },
  };
}

export function browserPosition(geolocation: Geolocation | undefined = navigator.geolocation): DevicePosition {
  return {
    locate: () =>
      new Promise((resolve) => {
        if (!geolocation) {
          resolve(undefined);
          return;
        }
        geolocation.getCurrentPosition(
          ({ coords }) => resolve({ lat: coords.latitude, lng: coords.longitude }),
          () => resolve(undefined),
          fixOptions,
        );
      }),
  };
}

export function devicePosition(): DevicePosition {
  return Capacitor.isNativePlatform() ? phonePosition() : browserPosition();
}

export interface FakePosition extends DevicePosition {
  /** How many fixes were asked for. */
  readonly asked: number;
  /** Answers the oldest fix still waiting. */
  fix(lat: number, lng: number): void;
  fail(): void;
}

/** Each fix waits until the test answers it. */
export function fakePosition(): FakePosition {
  const waiting: Array<(fix: LatLng | undefined) => void> = [];
  let asked = 0;
  const answer = (fix: LatLng | undefined): void => {
    const next = waiting.shift();
    if (!next) throw new Error('no position was asked for');
    next(fix);
  };
  return {
    get asked() {
      return asked;
    },
    locate: () =>
      new Promise((resolve) => {
        asked += 1;
        waiting.push(resolve);
      }),
    fix: (lat, lng) => answer({ lat, lng }),
    fail: () => answer(undefined),
  };
}
