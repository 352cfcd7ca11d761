import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

/** Registration and recovery refuse shorter passwords; sign-in sets no rule. */
export const MIN_PASSWORD_LENGTH = 6;

const KEY_LENGTH = 32;
const BLOCK_SIZE = 8;
const PARALLEL = 1;

/** A hash waited longer than the bound allows for its turn: the request is answered 503, to be tried again. */
export class HashingBusy extends Error {
  constructor() {
    super('password hashing busy');
  }
}

interface Waiting {
  resolve: () => void;
  timer: NodeJS.Timeout;
}

let hashSlots = Infinity;
let hashWaitMs = Infinity;
let hashing = 0;
const waiting: Waiting[] = [];

/**
 * How many hashes may be worked out at once in this process (Infinity: no bound), and how long
 * one may wait for its turn. Each takes a thread of Node's small pool for tens of milliseconds,
 * and file reads wait for the same threads: a bound below the pool's size leaves threads for them
 * however many sign-ins arrive, and the wait's bound keeps the queue from growing without end
 * when they arrive faster than they can be hashed.
 */
export function boundHashing(slots: number, waitMs: number): void {
  hashSlots = slots;
  hashWaitMs = waitMs;
}

function turn(): Promise<void> {
  return new Promise((resolve, reject) => {
    const entry: Waiting = {
      resolve,
      timer: setTimeout(() => {
        waiting.splice(waiting.indexOf(entry), 1);
        reject(new HashingBusy());
      }, hashWaitMs),
    };
    waiting.push(entry);
  });
}

async function inHashSlot<T>(work: () => Promise<T>): Promise<T> {
  if (hashing >= hashSlots) await turn();
  hashing += 1;
  try {
    return await work();
  } finally {
    hashing -= 1;
    const next = waiting.shift();
    if (next !== undefined) {
      clearTimeout(next.timer);
      next.resolve();
    }
  }
}

function derive(password: string, salt: Buffer, cost: number, blockSize: number, parallel: number): Promise<Buffer> {
  const options: ScryptOptions = { N: cost, r: blockSize, p: parallel, maxmem: 256 * cost * blockSize + 1024 * 1024 };
  return inHashSlot(
    () =>
      new Promise((resolve, reject) => {
        scrypt(password, salt, KEY_LENGTH, options, (error, key) => (error ? reject(error) : resolve(key)));
      }),
  );
}

/** `scrypt$N$r$p$salt$hash`, salt and hash in base64url. */
export async function hashPassword(password: string, cost: number): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, cost, BLOCK_SIZE, PARALLEL);
  return ['scrypt', cost, BLOCK_SIZE, PARALLEL, salt.toString('base64url'), key.toString('base64url')].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, cost, blockSize, parallel, salt, hash] = stored.split('$');
  if (scheme !== 'scrypt' || salt === undefined || hash === undefined) return false;
  const expected = Buffer.from(hash, 'base64url');
  const key = await derive(password, Buffer.from(salt, 'base64url'), Number(cost), Number(blockSize), Number(parallel));
  return key.length === expected.length && timingSafeEqual(key, expected);
}

const nobodysHashes = new Map<number, Promise<string>>();

/** Checks a password against a hash of no member, so that an unknown number takes as long as a known one. */
export async function verifyForNobody(password: string, cost: number): Promise<void> {
  let hash = nobodysHashes.get(cost);
  if (hash === undefined) {
    hash = hashPassword(randomBytes(16).toString('base64url'), cost);
    nobodysHashes.set(cost, hash);
    // A hash that never came (its turn waited too long) is worked out again next time.
    hash.catch(() => nobodysHashes.delete(cost));
  }
  await verifyPassword(password, await hash);
}
