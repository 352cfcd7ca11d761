import { Preferences } from '@capacitor/preferences';

/** Text values kept on the device across restarts. */
export interface KeyValueStorage {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
}

/** Capacitor Preferences: the platform's preferences on phones, localStorage on the web. */
export function devicePreferences(): KeyValueStorage {
  return {
    get: async (key) => (await Preferences.get({ key })).value,
    set: (key, value) => Preferences.set({ key, value }),
  };
}

export interface FakeStorage extends KeyValueStorage {
  readonly saved: Map<string, string>;
}

export function fakeStorage(initial: Record<string, string> = {}): FakeStorage {
  const saved = new Map(Object.entries(initial));
  return {
    saved,
    get: async (key) => saved.get(key) ?? null,
    set: async (key, value) => {
      saved.set(key, value);
    },
  };
}
