import type { ExternalBrowser } from './browser';

/** A new messenger chat with a number, left for the messenger app. */
export interface Messenger {
  chat(phone: string): void;
}

/** WhatsApp's send link: the number with its leading plus as `phone`, and an empty `text`. */
export function whatsAppLink(phone: string): string {
  return `https://api.whatsapp.com/send?phone=${encodeURIComponent(phone)}&text=`;
}

export function whatsApp(browser: ExternalBrowser): Messenger {
  return { chat: (phone) => browser.open(whatsAppLink(phone)) };
}

export interface FakeMessenger extends Messenger {
  readonly chats: string[];
}

export function fakeMessenger(): FakeMessenger {
  const chats: string[] = [];
  return { chats, chat: (phone) => chats.push(phone) };
}
