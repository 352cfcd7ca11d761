import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';

/** The installed app's version number, when the platform can tell it. */
export interface AppVersion {
  installed(): Promise<string | undefined>;
}

/** On phones the store version of the package; on the web the version this build was made from. */
export function installedVersion(): AppVersion {
  return {
    installed: async () => {
      if (!Capacitor.isNativePlatform()) return __APP_VERSION__;
      try {
        return (await App.getInfo()).version;
      } catch {
        return undefined;
      }
    },
  };
}

export function fakeVersion(version: string | undefined): AppVersion {
  return { installed: async () => version };
}
