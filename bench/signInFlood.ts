// A sign-in flood against a running server on SQLite, and what a real sign-in and a photo read take meanwhile.
//   SQLITE_FILE=… npx tsx bench/signInFlood.ts [BASE_URL]        (default http://127.0.0.1:8080)
// SQLITE_FILE names the server's database, where the code of the member it registers is read.
// FLOOD_RATE (98) tries a second for FLOOD_SECONDS (20), from FLOOD_ADDRESSES (1) loopback
// addresses (127.0.0.2, …); FLOOD_KIND `unknown` (numbers not registered, the default) or `known`
// (wrong passwords for a member of its own). FLOOD_RATE=0 measures the quiet server.
// Meanwhile, every 250 ms, the member signs in with the right password and reads its profile photo.
// Loopback only; it stops by itself.
import Database from 'better-sqlite3';
import { Agent, request } from 'node:http';
import { smallJpeg } from '../server/src/photos/testJpeg';

const base = new URL(process.argv[2] ?? process.env.BASE_URL ?? 'http://127.0.0.1:8080');
if (!['127.0.0.1', 'localhost'].includes(base.hostname)) throw new Error('the flood goes to this machine only');
const sqliteFile = process.env.SQLITE_FILE;
if (sqliteFile === undefined) throw new Error('SQLITE_FILE must name the server’s database');
const rate = Number(process.env.FLOOD_RATE ?? 98);
const seconds = Number(process.env.FLOOD_SECONDS ?? 20);
const kind = process.env.FLOOD_KIND ?? 'unknown';
const addresses = Array.from({ length: Number(process.env.FLOOD_ADDRESSES ?? 1) }, (_, i) => `127.0.${Math.floor((i + 2) / 256)}.${(i + 2) % 256}`);

interface Answer {
  status: number;
  body: string;
  ms: number;
}

const agents = new Map<string, Agent>();
function agentFor(from: string): Agent {
  let agent = agents.get(from);
  if (agent === undefined) agents.set(from, (agent = new Agent({ keepAlive: true, localAddress: from })));
  return agent;
}

function send(method: string, path: string, body: Buffer | string | undefined, headers: Record<string, string>, from = '127.0.0.1'): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const began = performance.now();
    const req = request(new URL(path, base), { method, headers, agent: agentFor(from) }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString(), ms: performance.now() - began }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

const form = (path: string, fields: Record<string, string>, from?: string) =>
  send('POST', path, new URLSearchParams(fields).toString(), { 'content-type': 'application/x-www-form-urlencoded' }, from);

let serial = Date.now() % 1_000_000;
const newNumber = () => `0857${String(serial++).padStart(8, '0')}`;

/** Registers a member as the app does, reading the code from the database; answers its token. */
async function register(phone: string, password: string): Promise<string> {
  const fields = { nohp: phone, nama: 'Bench', email: `bench${phone}@example.com`, pass: password };
  const sent = await form('/svapi/daftar.php', fields);
  if (sent.body !== '1') throw new Error(`daftar answered ${sent.body}`);
  const db = new Database(sqliteFile as string, { readonly: true });
  const row = db.prepare('select code from outbox where phone = ? order by sent_at desc limit 1').get(phone) as { code: string } | undefined;
  db.close();
  if (row === undefined) throw new Error('no code in the outbox');
  const token = (await form('/svapi/auth2.php', { ...fields, pin: row.code })).body;
  return JSON.parse(token) as string;
}

async function photoOf(token: string): Promise<string> {
  const boundary = 'bench-boundary';
  const body = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`),
    smallJpeg(),
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  await send('POST', `/svapi/upload2.php?token=${encodeURIComponent(token)}`, body, { 'content-type': `multipart/form-data; boundary=${boundary}` });
  const db = new Database(sqliteFile as string, { readonly: true });
  const row = db.prepare('select avatar from members where phone = (select phone from members order by created_at desc limit 1)').get() as { avatar: string };
  db.close();
  return `/foto/${row.avatar}`;
}

function stats(ms: number[]): string {
  const sorted = [...ms].sort((a, b) => a - b);
  const at = (p: number) => (sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))] ?? NaN).toFixed(1);
  return `n ${sorted.length}, p50 ${at(0.5)} ms, p95 ${at(0.95)} ms, max ${(sorted.at(-1) ?? NaN).toFixed(1)} ms`;
}

const memberPhone = newNumber();
const token = await register(memberPhone, 'rahasia-benar');
const photo = await photoOf(token);
const target = kind === 'known' ? newNumber() : undefined;
if (target !== undefined) await register(target, 'rahasia-target');

console.log(`${rate} sign-in tries/s (${kind} numbers) from ${addresses.length} address(es) for ${seconds} s against ${base.origin}`);
const flood: Record<string, number> = {};
const until = Date.now() + seconds * 1000;
let sent = 0;
const tries: Promise<void>[] = [];
const floodTimer =
  rate > 0
    ? setInterval(() => {
        const due = Math.floor(((Date.now() - (until - seconds * 1000)) / 1000) * rate) - sent;
        for (let i = 0; i < due && Date.now() < until; i++, sent++) {
          const from = addresses[sent % addresses.length] as string;
          const nohp = target ?? newNumber();
          tries.push(
            form('/svapi/login.php', { nohp, pass: `salah-${sent}` }, from).then(
              (answer) => void (flood[answer.body] = (flood[answer.body] ?? 0) + 1),
              () => void (flood.error = (flood.error ?? 0) + 1),
            ),
          );
        }
      }, 10)
    : undefined;

const signIns: number[] = [];
const photoReads: number[] = [];
// The measuring starts a second in, once the flood runs at its rate.
await new Promise((resolve) => setTimeout(resolve, 1000));
while (Date.now() < until) {
  const [signIn, read] = await Promise.all([form('/svapi/login.php', { nohp: memberPhone, pass: 'rahasia-benar' }), send('GET', photo, undefined, {})]);
  if (signIn.body.startsWith('"')) signIns.push(signIn.ms);
  else flood[`member refused ${signIn.body}`] = (flood[`member refused ${signIn.body}`] ?? 0) + 1;
  if (read.status === 200) photoReads.push(read.ms);
  await new Promise((resolve) => setTimeout(resolve, 250));
}
if (floodTimer !== undefined) clearInterval(floodTimer);
await Promise.all(tries);
for (const agent of agents.values()) agent.destroy();
console.log(`flood answers: ${JSON.stringify(flood)}`);
console.log(`real sign-in: ${stats(signIns)}`);
console.log(`/foto read:   ${stats(photoReads)}`);
