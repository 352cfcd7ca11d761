/*
 * Checks that the launch screen loads without waiting for the settings, while another screen is
 * held back until they are read. The test keeps the resolver of the settings promise, so it can
 * look at both states, and a recording fetcher shows which backend address is in use afterwards.
 */
import { describe, expect, it } from 'vitest';
import { Backend } from './backend';
import { readSettingsDuring } from './launch';
import type { Screen, ScreenName } from './screen';
import { defaultSettings, type Settings } from './settings';

const screen = (name: ScreenName): Screen => ({ name, back: 'swallow', view: '', start: () => undefined });

function launchWith(reading: Promise<Settings>, asked: string[]) {
  const fetcher = async (input: string) => {
    asked.push(input);
    return new Response('"1"');
  };
  return readSettingsDuring(
    'indexlogo',
    { indexlogo: async () => screen('indexlogo'), login: async () => screen('login') },
    reading,
    (settings) => new Backend(settings.backend, fetcher, 'https://app.test'),
  );
}

describe('reading the settings during the launch screen', () => {
  it('shows the launch screen at once, and any other screen only with the settings read', async () => {
    let read: (settings: Settings) => void = () => undefined;
    const asked: string[] = [];
    const launch = launchWith(new Promise((resolve) => (read = resolve)), asked);

    // Resolves although the settings promise is still pending, because the first screen keeps its
    // own loader.
    expect((await launch.screens.indexlogo!()).name).toBe('indexlogo');
    let login: Screen | undefined;
    const loading = launch.screens.login!().then((shown) => (login = shown));
    // Login's own loader would have finished well within these 10 ms, so an undefined result means
    // the settings are holding it back.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(login).toBeUndefined();
    expect(launch.configured().settings).toBe(defaultSettings);

    read({ ...defaultSettings, backend: 'https://api.example.id/', supportNumber: '+6281100000000' });
    await loading;
    expect(login?.name).toBe('login');
    expect(launch.configured().settings.supportNumber).toBe('+6281100000000');
    await launch.configured().backend.get('svapi/getver.php', {}, 'text');
    // The backend was rebuilt from the settings read: the request goes to their address and not to
    // the app's own origin.
    expect(asked).toEqual(['https://api.example.id/svapi/getver.php']);
  });
});
