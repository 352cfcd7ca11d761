/*
 * Tells Capacitor the app's id, name and built web folder.
 */
import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'id.selvara.app',
  appName: 'Selvara',
  webDir: 'dist/app',
};

export default config;
