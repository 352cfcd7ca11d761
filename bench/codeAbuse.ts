// Abuse of the one-time codes against a running server on SQLite: a wave of code requests from many
// addresses, then what an honest stranger's registration and a member's recovery get; and a
// stranger's recovery request for a member's number after the member's own.
//   SQLITE_FILE=… npx tsx bench/codeAbuse.ts [BASE_URL]        (default http://127.0.0.1:8080)
// WAVE_ADDRESSES (51) loopback addresses send WAVE_PER_ADDRESS (20) registrations each, to numbers
// of their own choosing; WAVE_SPREAD `one` puts the addresses in one /24 (127.0.0.x), `many` in
// one /24 each (127.x.0.1). The lock-out part waits CODE_RESEND_SECONDS (60) + 1 between the two
// requests, as the server's resend interval asks. Loopback only; it stops by itself.
import Database from 'better-sqlite3';
import { Agent, request } from 'node:http';

const base = new URL(process.argv[2] ?? process.env.BASE_URL ?? 'http://127.0.0.1:8080');
if (!['127.0.0.1', 'localhost'].includes(base.hostname)) throw new Error('the requests go to this machine only');
const sqliteFile = process.env.SQLITE_FILE;
if (sqliteFile === undefined) throw new Error('SQLITE_FILE must name the server’s database');
const addressCount = Number(process.env.WAVE_ADDRESSES ?? 51);
const perAddress = Number(process.env.WAVE_PER_ADDRESS ?? 20);
const spread = process.env.WAVE_SPREAD ?? 'many';
const resendSeconds = Number(process.env.CODE_RESEND_SECONDS ?? 60);

const agents = new Map<string, Agent>();
function post(path: string, fields: Record<string, string>, from = '127.0.0.1'): Promise<string> {
  let agent = agents.get(from);
  if (agent === undefined) agents.set(from, (agent = new Agent({ keepAlive: true, localAddress: from })));
  return new Promise((resolve, reject) => {
    const req = request(new URL(path, base), { method: 'POST', agent, headers: { 'content-type': 'application/x-www-form-urlencoded' } }, (res) => {
      let body = '';
      res.on('data', (chunk: Buffer) => (body += chunk.toString()));
      res.on('end', () => resolve(body));
    });
    req.on('error', reject);
    req.end(new URLSearchParams(fields).toString());
  });
}

function lastCode(phone: string): string | undefined {
  const db = new Database(sqliteFile as string, { readonly: true });
  const row = db.prepare('select code from outbox where phone = ? order by rowid desc limit 1').get(phone) as { code: string } | undefined;
  db.close();
  return row?.code;
}

let serial = Date.now() % 1_000_000;
const newNumber = () => `0858${String(serial++).padStart(8, '0')}`;
const registration = (nohp: string) => ({ nohp, nama: 'Bench', email: `bench${nohp}@example.com`, pass: 'rahasia1' });

async function register(from: string): Promise<string> {
  const phone = newNumber();
  if ((await post('/svapi/daftar.php', registration(phone), from)) !== '1') throw new Error('the member could not register');
  const token = await post('/svapi/auth2.php', { ...registration(phone), pin: lastCode(phone) ?? '' }, from);
  if (!token.startsWith('"')) throw new Error(`auth2 answered ${token}`);
  return phone;
}

// Members registered before the wave, from addresses of their own.
const member = await register('127.200.0.1');
const victim = await register('127.203.0.1');

const addresses = Array.from({ length: addressCount }, (_, i) => (spread === 'one' ? `127.0.0.${i + 2}` : `127.${i + 1}.0.1`));
const began = performance.now();
const answers: Record<string, number> = {};
for (const from of addresses) {
  await Promise.all(
    Array.from({ length: perAddress }, async () => {
      const answer = await post('/svapi/daftar.php', registration(newNumber()), from);
      answers[answer] = (answers[answer] ?? 0) + 1;
    }),
  );
}
console.log(`wave: ${addressCount} addresses (${spread === 'one' ? 'one /24' : 'a /24 each'}) x ${perAddress} registrations in ${((performance.now() - began) / 1000).toFixed(1)} s: answers ${JSON.stringify(answers)}`);
console.log(`then a stranger's registration from a new network: ${await post('/svapi/daftar.php', registration(newNumber()), '127.201.0.1')}`);
await new Promise((resolve) => setTimeout(resolve, 5000));
console.log(`and 5 s later: ${await post('/svapi/daftar.php', registration(newNumber()), '127.201.0.2')}`);
console.log(`then the member's recovery: ${await post('/svapi/forgetpass.php', { nohp: member, pass: 'baru-baru' }, '127.202.0.1')}`);

// Lock-out: the member asks for recovery, a stranger asks for the same number after the resend interval.
await post('/svapi/forgetpass.php', { nohp: victim, pass: 'pemilik1' }, '127.203.0.1');
const own = lastCode(victim) ?? '';
await new Promise((resolve) => setTimeout(resolve, (resendSeconds + 1) * 1000));
const stranger = await post('/svapi/forgetpass.php', { nohp: victim, pass: 'penyusup' }, '127.204.0.1');
const newest = lastCode(victim) ?? '';
const withOwn = await post('/svapi/auth3.php', { nohp: victim, pass: 'pemilik1', pin: own }, '127.203.0.1');
console.log(`lock-out: the stranger's request ${resendSeconds + 1} s later answered ${stranger}; the member's own code with the member's password answers ${withOwn.startsWith('"') ? 'a token' : withOwn}`);
if (!withOwn.startsWith('"')) {
  const withNewest = await post('/svapi/auth3.php', { nohp: victim, pass: 'pemilik1', pin: newest }, '127.203.0.1');
  console.log(`          the newest code with the member's password answers ${withNewest.startsWith('"') ? 'a token' : withNewest}`);
}
for (const agent of agents.values()) agent.destroy();
