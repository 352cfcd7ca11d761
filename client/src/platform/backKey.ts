import { App } from '@capacitor/app';

/** The hardware back key, or the browser's back button on the web. */
export interface BackKey {
  /** Calls `handler` at every press. */
  listen(handler: () => void): void;
  /** Leaves the app, as the key does at the first entry of the navigation history. */
  leave(): void;
}

export function phoneBackKey(): BackKey {
  return {
    listen: (handler) => {
      void App.addListener('backButton', handler);
    },
    leave: () => {
      void App.exitApp();
    },
  };
}

/**
 * On the web one extra browser history entry catches the back button, so a screen can swallow
 * it; leaving steps back past the app. Should the browser have nothing to go back to, the catch
 * is set again shortly after.
 */
export function browserBackKey(win: Window = window): BackKey {
  const guard = { selvara: 'back-key' };
  let leaving = false;
  const arm = (): void => win.history.pushState(guard, '');
  return {
    listen: (handler) => {
      arm();
      win.addEventListener('popstate', () => {
        if (leaving) return;
        handler();
        if (!leaving) arm();
      });
    },
    leave: () => {
      leaving = true;
      win.history.back();
      win.setTimeout(() => {
        leaving = false;
        arm();
      }, 1000);
    },
  };
}

export interface FakeBackKey extends BackKey {
  press(): void;
  readonly left: boolean;
}

export function fakeBackKey(): FakeBackKey {
  const handlers: Array<() => void> = [];
  let left = false;
  return {
    listen: (handler) => handlers.push(handler),
    leave: () => {
      left = true;
    },
    press: () => handlers.forEach((handler) => handler()),
    get left() {
      return left;
    },
  };
}
