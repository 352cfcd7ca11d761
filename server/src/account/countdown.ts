import { CompiledQuery, type Kysely } from 'kysely';
import type { Config } from '../config';
import type { Database } from '../db/schema';
import { markup, type Markup } from '../markup';
import { familyPurposes, latest, type Family } from './codes';

function clock(ms: number): string {
  const seconds = Math.ceil(ms / 1000);
  return `${String(Math.floor(seconds / 60)).padStart(2, '0')}:${String(seconds % 60).padStart(2, '0')}`;
}

const resendButton = markup`<p class="countdown-resend">Belum menerima kode? <button type="button" class="countdown-again" onclick="getagain()">Kirim ulang</button></p>`;

interface CodeTimes {
  sent_at: number;
  expires_at: number;
  tries: number;
  used_at: number | null;
}

// Every open code screen asks this each second: the query is built and compiled once per
// database and family, and each poll only binds its number.
const compiled = new WeakMap<Kysely<Database>, Map<Family, string>>();

function codeTimesQuery(db: Kysely<Database>, family: Family, phone: string): CompiledQuery<CodeTimes> {
  let texts = compiled.get(db);
  if (!texts) compiled.set(db, (texts = new Map()));
  let text = texts.get(family);
  if (text === undefined) {
    text = db
      .selectFrom('codes')
      .select(['sent_at', 'expires_at', 'tries', 'used_at'])
      .where('phone', '=', phone)
      .where('purpose', 'in', familyPurposes[family])
      .compile().sql;
    texts.set(family, text);
  }
  return CompiledQuery.raw(text, [phone, ...familyPurposes[family]]) as CompiledQuery<CodeTimes>;
}

/**
 * The countdown shown under the code input: time left on the number's latest
 * code of the family and when it may be sent again. Empty when there is no
 * open process (no code, or its code was accepted).
 */
export async function countdown(db: Kysely<Database>, config: Config, family: Family, phone: string, now: number): Promise<Markup | ''> {
  // At most one row per purpose; picking the latest here spares SQLite a sort.
  const { rows: codes } = await db.executeQuery(codeTimesQuery(db, family, phone));
  const code = latest(codes);
  if (code === undefined || code.used_at !== null) return '';

  const valid = now < code.expires_at && code.tries < config.codeMaxTries;
  const validity = valid
    ? markup`<p class="countdown">Kode berlaku <b>${clock(code.expires_at - now)}</b></p>`
    : markup`<p class="countdown">Kode sudah tidak berlaku.</p>`;
  const resendAt = code.sent_at + config.codeResendSeconds * 1000;
  const resend = now < resendAt ? markup`<p class="countdown-resend">Kirim ulang kode dalam <b>${clock(resendAt - now)}</b></p>` : resendButton;
  return markup`${validity}${resend}`;
}
