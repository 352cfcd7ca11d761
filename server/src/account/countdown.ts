import type { Kysely } from 'kysely';
import type { Config } from '../config';
import { hotRead } from '../db/direct';
import type { Database } from '../db/schema';
import { markup, type Markup } from '../markup';
import { after, type Maybe } from '../maybe';
import { familyPurposes, latest, type Family } from './codes';

function clock(ms: number): string {
  const seconds = Math.ceil(ms / 1000);
  return `${String(Math.floor(seconds / 60)).padStart(2, '0')}:${String(seconds % 60).padStart(2, '0')}`;
}

const resendButton = markup`<p class="countdown-resend">Belum menerima kode? <button type="button" class="countdown-again" onclick="getagain()">Kirim ulang</button></p>`;

// Every open code screen asks this each second. A number has at most one code per purpose, so the
// family's purposes are picked here rather than with a list in the query.
const codeTimes = hotRead((db, phone: string) =>
  db.selectFrom('codes').select(['purpose', 'sent_at', 'expires_at', 'tries', 'used_at']).where('phone', '=', phone),
);

/**
 * The countdown shown under the code input: time left on the number's latest
 * code of the family and when it may be sent again. Empty when there is no
 * open process (no code, or its code was accepted).
 */
export function countdown(db: Kysely<Database>, config: Config, family: Family, phone: string, now: number): Maybe<Markup | ''> {
  const purposes: readonly string[] = familyPurposes[family];
  return after(codeTimes(db, phone), (rows) => shown(config, latest(rows.filter((row) => purposes.includes(row.purpose))), now));
}

function shown(config: Config, code: { sent_at: number; expires_at: number; tries: number; used_at: number | null } | undefined, now: number): Markup | '' {
  if (code === undefined || code.used_at !== null) return '';

  const valid = now < code.expires_at && code.tries < config.codeMaxTries;
  const validity = valid
    ? markup`<p class="countdown">Kode berlaku <b>${clock(code.expires_at - now)}</b></p>`
    : markup`<p class="countdown">Kode sudah tidak berlaku.</p>`;
  const resendAt = code.sent_at + config.codeResendSeconds * 1000;
  const resend = now < resendAt ? markup`<p class="countdown-resend">Kirim ulang kode dalam <b>${clock(resendAt - now)}</b></p>` : resendButton;
  return markup`${validity}${resend}`;
}
