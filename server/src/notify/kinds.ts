/** Every kind of order message, by the name MESSAGES_OFF uses for it. */
export const orderMessageKinds = [
  'taken',
  'measured',
  'payment_reminder',
  'payment_accepted',
  'payment_rejected',
  'shipped',
  'delivered',
  'cancelled',
  'failed',
] as const;

export type OrderMessageKind = (typeof orderMessageKinds)[number];

/** Code messages are always sent: without them nobody can register or recover a password. */
export type MessageKind = 'code' | OrderMessageKind;

export function isOrderMessageKind(name: string): name is OrderMessageKind {
  return (orderMessageKinds as readonly string[]).includes(name);
}
