/*
 * Takes one member through registration, sign-in, password recovery and a change of number, with a
 * wrong code and a wrong password on the way, and then reads everything the server logged. The
 * flow gathers each secret as it appears and counts its requests. The checks at the end use both:
 * one request line for each counted request, and none of the gathered secrets anywhere in the
 * text.
 */
import { describe, expect, it } from 'vitest';
import { requestNumberChange } from './account/numberChange';
import { createTestContext } from './testing';

describe('the log', () => {
  it('has one line per request without queries, and never a code, password or token', async () => {
    // At trace the request lines are on, as registerRequestLog needs debug or trace, and the
    // search also covers the most detailed messages.
    const t = await createTestContext({ env: { LOG_LEVEL: 'trace' } });
    try {
      const secrets: string[] = [];
      const phone = '081234567890';
      const password = 'Sandi-Rahasia-Ani';
      const newPassword = 'Sandi-Baru-Ani-2';
      let requests = 0;
      // Requests must go through these two wrappers, or the count compared with the request lines
      // would be too low.
      const post = async (path: string, fields: Record<string, string>) => {
        requests++;
        return t.post(path, fields);
      };
      const get = async (path: string, query: Record<string, string>) => {
        requests++;
        return t.get(path, query);
      };
      secrets.push(password, newPassword);

      const form = { nohp: phone, nama: 'Ani', email: 'ani@example.com', pass: password };
      await post('/svapi/daftar.php', form);
      await get('/svapi/getwaktu.php', { mail: phone });
      const registerPin = (await t.lastCode(phone)) as string;
      secrets.push(registerPin);
      // A wrong code is tried first so that a refusal is logged too. If the real code happens to
      // be 000000, then 000001 is sent, so the attempt is wrong in either case.
      await post('/svapi/auth2.php', { ...form, pin: registerPin === '000000' ? '000001' : '000000' });
      const registered = (await post('/svapi/auth2.php', { ...form, pin: registerPin })).json() as string;
      secrets.push(registered);

      await post('/svapi/login.php', { nohp: phone, pass: 'salah-sandi-xyz' });
      // A mistyped password is often close to the real one, so it counts as a secret as well.
      secrets.push('salah-sandi-xyz');
      const signedIn = (await post('/svapi/login.php', { nohp: phone, pass: password })).json() as string;
      secrets.push(signedIn);
      await get('/svapi/getmember.php', { token: signedIn });
      // This puts the token in the query of a second path, so leaving out the query is not checked
      // on getmember.php alone.
      await get('/svapi/getver.php', { token: signedIn });

      // The context has its own clock, so a minute passes for the server without the test waiting.
      t.clock.advanceSeconds(60);
      await post('/svapi/forgetpass.php', { nohp: phone, pass: newPassword });
      t.clock.advanceSeconds(60);
      await get('/svapimitra/sendcode.php', { mail: phone });
      await get('/svapimitra/getwaktu.php', { mail: phone });
      const recoverPin = (await t.lastCode(phone)) as string;
      secrets.push(recoverPin);
      const recovered = (await post('/svapi/auth3.php', { nohp: phone, pass: newPassword, pin: recoverPin })).json() as string;
      secrets.push(recovered);

      const member = await t.db.selectFrom('members').select(['id', 'password_hash']).executeTakeFirstOrThrow();
      secrets.push(member.password_hash);
      // Built by hand because the change is started by a direct call and not a request: it adds
      // nothing to the count, but its lines reach the same log.
      const ctx = { db: t.db, config: t.config, now: t.clock.now, log: t.app.log };
      await requestNumberChange(ctx, member.id, '085700000009', '127.0.0.1');
      const changePin = (await t.lastCode('085700000009')) as string;
      secrets.push(changePin);
      expect(await post('/svapi/cekauthganti.php', { nohp: '085700000009', token: recovered, pin: changePin })).toMatchObject({ body: '1' });

      // The casts above check nothing at run time. A refused sign-in answers 0, which parses as a
      // number, so these lines make sure real tokens were searched for.
      expect(typeof registered).toBe('string');
      expect(typeof signedIn).toBe('string');
      expect(typeof recovered).toBe('string');

      const lines = t.logs.map((line) => JSON.parse(line) as Record<string, unknown>);
      const requestLines = lines.filter((line) => line.msg === 'request');
      expect(requestLines).toHaveLength(requests);
      for (const line of requestLines) {
        // The pattern ends at .php, so a path with its query would fail. The status is 200 even
        // for the wrong code and password, as refusals are told in the body.
        expect(line).toMatchObject({ method: expect.any(String), path: expect.stringMatching(/^\/svapi(mitra)?\/[a-z0-9]+\.php$/), status: 200 });
        expect(typeof line.ms).toBe('number');
      }
      expect(requestLines.map((line) => line.path)).toContain('/svapi/getmember.php');
      // Each line names its request, so the lines of one request can be told from the others'.
      expect(new Set(requestLines.map((line) => line.reqId)).size).toBe(requests);

      const all = t.logs.join('\n');
      for (const secret of secrets) {
        // Special characters are escaped so that a secret is matched literally. The lookarounds
        // want it to stand alone: the code 345678 inside a time such as 1712345678901 is chance,
        // not a leak.
        const asWord = new RegExp(`(?<![0-9A-Za-z_-])${secret.replace(/[.*+?^${}()|[\]\\$]/g, '\\$&')}(?![0-9A-Za-z_-])`);
        expect(all, `a secret appears in the log`).not.toMatch(asWord);
      }
      // The parameter names are searched for too, which catches a logged query even if its value
      // was cut or masked.
      expect(all).not.toContain('token=');
      expect(all).not.toContain('mail=');
    } finally {
      await t.close();
    }
  });
});
