// One member hoarding what the booking paths store, against the server as `npm start` runs it (a
// fresh SQLite database and photo folder of its own), and what other clients see meanwhile.
//   npm run bench:hoard [-- ATTACK…]       attacks: items photos reorder drafts orders history (all by default)
// items    HOARD_SECONDS (7.5) of item saves on one draft from HOARD_CONNECTIONS (16) loops; then the item
//          list's size and time, and /healthz every 100 ms while 8 and then 32 connections poll the list
// photos   PHOTO_SECONDS (60) of 5 MiB photo uploads to one draft from HOARD_CONNECTIONS loops, then a third of
//          that of 5 MiB profile photos by the same member
// reorder  50 requests at once placing again an expired order with 10 photos: photo files written
// drafts   HOARD_SECONDS×2 (15) of draft saves by one member; orders: as long, of whole bookings
// history  a member with HISTORY_ORDERS (3000) orders: the history list's size and time
import autocannon from 'autocannon';
import SQLite from 'better-sqlite3';
import { randomUUID } from 'node:crypto';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { startServer, type RunningServer } from '../e2e/serverProcess';
import { solidJpeg } from '../e2e/jpeg';
import { get, operator, post, pricedRoute, registerMember, saveDraft, type Member, type Route } from './customer';

const seconds = Number(process.env.HOARD_SECONDS ?? 7.5);
const photoSeconds = Number(process.env.PHOTO_SECONDS ?? 60);
const connections = Number(process.env.HOARD_CONNECTIONS ?? 16);
const historyOrders = Number(process.env.HISTORY_ORDERS ?? 3000);
/**
 * Names given on the command line replace the whole default list and run in the order given; a
 * name given twice runs twice.
 */
const attacks = process.argv.slice(2).length > 0 ? process.argv.slice(2) : ['items', 'photos', 'reorder', 'drafts', 'orders', 'history'];

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * The unit changes at 1 MiB: 1,536 bytes print as 1.5 KiB, 5,241,856 bytes as 5.0 MiB.
 */
const mb = (bytes: number) => (bytes < 1_048_576 ? `${(bytes / 1024).toFixed(1)} KiB` : `${(bytes / 1_048_576).toFixed(1)} MiB`);

/** A JPEG of about `size` bytes: a real one, padded with comment segments. */
function paddedJpeg(size: number): Buffer {
  const jpeg = solidJpeg([200, 120, 40]);
  const comments: Buffer[] = [];
  // The step equals the largest segment: 4 bytes of marker and length plus 65,533 of filler. With
  // 100,000 bytes to fill, the first segment takes 65,537 and the second the remaining 34,463. A
  // rest of 4 bytes or fewer is left unfilled, so the result can fall that much short of the asked
  // size.
  for (let left = size - jpeg.length; left > 4; left -= 65_537) {
    const length = Math.min(left - 4, 65_533);
    const comment = Buffer.alloc(4 + length, 0x20);
    comment.writeUInt16BE(0xfffe, 0);
    // A JPEG segment's length field counts its own two bytes but not the marker. That is why the
    // filler stops at 65,533: two more make 65,535, the most 16 bits hold.
    comment.writeUInt16BE(length + 2, 2);
    comments.push(comment);
  }
  // The segments go right after the two-byte start-of-image marker, which has to stay first for
  // the file to be a JPEG.
  return Buffer.concat([jpeg.subarray(0, 2), ...comments, jpeg.subarray(2)]);
}

/** Runs `send` from `loops` loops until the time is up; answers how many answered `success`. */
async function flood(loops: number, ms: number, send: (n: number) => Promise<string>, success = '1'): Promise<{ sent: number; kept: number }> {
  // The deadline is checked before a send, not during one. Requests in flight at that moment are
  // still awaited and counted, so a flood lasts somewhat longer than `ms` when answers are slow.
  const until = Date.now() + ms;
  let sent = 0;
  let kept = 0;
  let n = 0;
  await Promise.all(
    Array.from({ length: loops }, async () => {
      while (Date.now() < until) {
        // The loops share this counter. No await stands between raising it and passing it to
        // `send`, so two loops never send the same number.
        n += 1;
        sent += 1;
        try {
          if ((await send(n)).trim() === success) kept += 1;
        } catch {
          // a refused connection counts as sent and not kept
        }
      }
    }),
  );
  return { sent, kept };
}

function folderBytes(dir: string): { files: number; bytes: number } {
  let files = 0;
  let bytes = 0;
  // A folder that does not exist yet counts as empty. Only direct entries are looked at, so a
  // subfolder would count as one file.
  for (const name of existsSync(dir) ? readdirSync(dir) : []) {
    files += 1;
    bytes += statSync(join(dir, name)).size;
  }
  return { files, bytes };
}

async function upload(server: RunningServer, path: string, member: Member, photo: Buffer, query: Record<string, string> = {}): Promise<string> {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(photo)], { type: 'image/jpeg' }), 'foto.jpg');
  // The token travels in the query string and the photo alone in the form body. No Content-Type
  // header is set by hand, because fetch has to write the multipart boundary into it.
  const search = new URLSearchParams({ token: member.token, ...query });
  const response = await fetch(`${server.baseUrl}/${path}?${search}`, { method: 'POST', body: form });
  return response.text();
}

/**
 * The number goes into the name, which keeps the items of one flood distinguishable.
 */
const itemForm = (member: Member, n: number) => ({ tokennya: member.token, nama: `Kardus ${n}`, pj: '40', lb: '30', tg: '20', berat: '3', jmlkoli: '1' });
const handover = (member: Member) => ({ tokennya: member.token, nilaibrg: '1250000', beratinput: '', pengiriman: '2' });

/** /healthz every 100 ms for `ms`, on a connection of its own each time: median and worst answer time. */
async function healthDuring(server: RunningServer, ms: number): Promise<string> {
  const times: number[] = [];
  const until = Date.now() + ms;
  while (Date.now() < until) {
    const started = performance.now();
    // Closing the connection makes the next ask open a new one, so connection set-up is part of
    // the time. Reading the body before the clock stops makes it the time of the whole answer.
    await fetch(`${server.baseUrl}/healthz`, { headers: { connection: 'close' } }).then((res) => res.text());
    times.push(performance.now() - started);
    // The pause starts after the answer, so slow answers mean fewer samples: at 150 ms each, 5
    // seconds hold about 20 asks instead of nearly 50.
    await sleep(100);
  }
  times.sort((a, b) => a - b);
  // For an even number of samples this takes the upper of the two middle ones, index 2 of 4.
  return `/healthz p50 ${times[Math.floor(times.length / 2)]?.toFixed(0)} ms, max ${times.at(-1)?.toFixed(0)} ms (${times.length} asks)`;
}

async function items(server: RunningServer, route: Route): Promise<void> {
  const member = await registerMember(server);
  await saveDraft(server, member, route);
  const { sent, kept } = await flood(connections, seconds * 1000, (n) => post(server, 'svapi/simpantempbarang.php', itemForm(member, n)));
  // The server's own count is printed beside the number of saves answered 1, so a difference
  // between the two shows.
  const count = await get(server, 'svapi/getjmlbarang.php', { token: member.token });
  const started = performance.now();
  const list = await get(server, 'svapi/getdatabarang.php', { token: member.token });
  const listMs = performance.now() - started;
  console.log(`items: ${sent} saves in ${seconds} s, ${kept} answered 1, the draft holds ${count} items; the item list is ${mb(Buffer.byteLength(list))} in ${listMs.toFixed(0)} ms`);
  // Measured with no other load from this script, as the figure to compare the two polled ones
  // with.
  console.log(`items: idle ${await healthDuring(server, 3000)}`);
  for (const pollers of [8, 32]) {
    const url = `${server.baseUrl}/svapi/getdatabarang.php?token=${encodeURIComponent(member.token)}`;
    // Deliberately not awaited here: the polling has to run while health is measured. It lasts 6
    // s, and the 0.5 s lead plus 5 s of asks fit inside that, so the later samples still meet a
    // loaded server.
    const load = autocannon({ url, connections: pollers, duration: 6 });
    await sleep(500);
    const health = await healthDuring(server, 5000);
    const result = await load;
    console.log(`items: ${pollers} connections polling the list (${result.requests.average.toFixed(0)} answers/s): ${health}`);
  }
}

async function photos(server: RunningServer, route: Route): Promise<void> {
  const member = await registerMember(server);
  await saveDraft(server, member, route);
  // 1 KiB below 5 MiB, 5,241,856 bytes at most, so the photo itself stays just under that size.
  const photo = paddedJpeg(5 * 1_048_576 - 1024);
  const dir = server.env.PHOTO_DIR as string;
  const before = folderBytes(dir);
  const { sent, kept } = await flood(connections, photoSeconds * 1000, () => upload(server, 'svapi/upload.php', member, photo));
  const after = folderBytes(dir);
  console.log(
    `photos: ${sent} uploads of ${mb(photo.length)} in ${photoSeconds} s, ${kept} answered 1; the store grew by ${after.files - before.files} files, ${mb(after.bytes - before.bytes)}`,
  );
  // The same member's profile photo, replaced again and again: the day's bytes and the removal of replaced photos.
  const avatars = await flood(connections, (photoSeconds / 3) * 1000, () => upload(server, 'svapi/upload2.php', member, photo));
  const end = folderBytes(dir);
  console.log(
    `photos: then ${avatars.sent} profile photos of ${mb(photo.length)} in ${photoSeconds / 3} s, ${avatars.kept} answered 1; the store grew by ${end.files - after.files} files, ${mb(end.bytes - after.bytes)}`,
  );
}

/** Moves the order back past ORDER_EXPIRE_HOURS, as if it had waited that long. */
function expire(server: RunningServer, orderNo: string): void {
  // Opens the running server's database file directly as a second connection, and closes it even
  // when the update fails.
  const db = new SQLite(server.env.SQLITE_FILE as string);
  try {
    // 48 × 3,600,000 ms is 48 hours, far beyond the 1 hour this script starts the server with.
    // Both times move by the same amount, so the gap between them stays. The order's state is not
    // changed here; `reorder` runs the operator's expire command for that afterwards.
    db.prepare('update orders set updated_at = updated_at - 48 * 3600000, submitted_at = submitted_at - 48 * 3600000 where order_no = ?').run(orderNo);
  } finally {
    db.close();
  }
}

async function reorder(server: RunningServer, route: Route): Promise<void> {
  const member = await registerMember(server);
  await saveDraft(server, member, route);
  await post(server, 'svapi/simpantempbarang.php', itemForm(member, 1));
  // The red value runs from 0 to 180 in steps of 20, giving ten different pictures. They are sent
  // one at a time, and before the order is submitted, so that they belong to its draft.
  for (let n = 0; n < 10; n += 1) await upload(server, 'svapi/upload.php', member, solidJpeg([20 * n, 100, 100]));
  await post(server, 'svapi/simpantemp3newbaru.php', handover(member));
  await post(server, 'svapi/simpanorderan.php', { tokennya: member.token });
  // The order number is read only after submitting, since the expiry and the repeated requests
  // below both need it.
  const orderNo = (await get(server, 'svapi/getnoorder.php', { token: member.token })).trim();
  expire(server, orderNo);
  await operator(server, 'expire');
  const dir = server.env.PHOTO_DIR as string;
  const before = folderBytes(dir).files;
  // The 50 requests are all started before the first answer is awaited, so they overlap instead of
  // each seeing the finished result of the one before.
  const answers = await Promise.all(Array.from({ length: 50 }, () => get(server, 'svapi/klikorderlagi.php', { token: member.token, noorder: orderNo })));
  // Leaves a second for file work that might go on after the answers, before the folder is counted
  // again.
  await sleep(1000);
  console.log(`reorder: 50 at once of an order with 10 photos answered ${answers.filter((a) => a.trim() === '1').length} × 1; ${folderBytes(dir).files - before} photo files written`);
}

function countRows(server: RunningServer, sqlText: string, ...values: unknown[]): number {
  const db = new SQLite(server.env.SQLITE_FILE as string, { readonly: true });
  try {
    // The query must name its count `n`, because the cast is not checked at run time: another name
    // would give undefined.
    return (db.prepare(sqlText).get(...values) as { n: number }).n;
  } finally {
    db.close();
  }
}

async function drafts(server: RunningServer, route: Route): Promise<void> {
  const member = await registerMember(server);
  // Built once and sent unchanged by every loop, so the flood repeats one identical draft.
  const form = {
    tokennya: member.token, nama: 'Ani', nohp: member.phone, prov: route.senderProvince, kota: route.senderCity, alamat: 'Jl. Merdeka 1',
    nama2: 'Budi', nohp2: '081300000002', prov2: route.receiverProvince, kota2: route.receiverCity, kec2: route.receiverDistrict,
    kel2: route.receiverVillage, kodepos: '40111', alamat2: 'Jl. Asia Afrika 2', lati: '', longi: '', jenis: 'darat',
  };
  // `seconds * 2000` is twice the setting in milliseconds: 7.5 gives 15,000 ms.
  const { sent, kept } = await flood(connections, seconds * 2000, () => post(server, 'svapi/simpantemporder.php', form));
  // Read from the database rather than taken from the answers, so it shows how many drafts were
  // really kept, whatever the saves reported.
  const stored = countRows(server, 'select count(*) as n from drafts d join members m on m.id = d.member_id where m.phone = ?', member.phone);
  console.log(`drafts: ${sent} saves in ${seconds * 2} s, ${kept} answered 1; the member has ${stored} drafts stored`);
}

async function orders(server: RunningServer, route: Route): Promise<void> {
  const member = await registerMember(server);
  // One `sent` here is a booking of four steps, and only the answer to the last one decides
  // whether it counts as kept. The loops share one member and token, so their steps interleave.
  const { sent, kept } = await flood(connections, seconds * 2000, async () => {
    // A draft save that fails does not end the booking; the later steps are still sent. If one of
    // those throws, `flood` counts the booking as sent but not kept.
    await saveDraft(server, member, route).catch(() => undefined);
    await post(server, 'svapi/simpantempbarang.php', itemForm(member, 1));
    await post(server, 'svapi/simpantemp3newbaru.php', handover(member));
    return post(server, 'svapi/simpanorderan.php', { tokennya: member.token });
  });
  const waiting = countRows(server, "select count(*) as n from orders o join members m on m.id = o.member_id where m.phone = ? and o.state = 'waiting'", member.phone);
  console.log(`orders: ${sent} bookings in ${seconds * 2} s, ${kept} submissions answered 1; the member has ${waiting} orders waiting for a partner`);
}

async function history(server: RunningServer, route: Route): Promise<void> {
  const member = await registerMember(server);
  // Writes the rows straight into the database, so the list can be measured without thousands of
  // bookings over HTTP first.
  const db = new SQLite(server.env.SQLITE_FILE as string);
  try {
    const memberId = (db.prepare('select id from members where phone = ?').get(member.phone) as { id: string }).id;
    const draft = db.prepare(
      `insert into drafts (draft_no, member_id, sender_name, sender_phone, sender_province, sender_city, sender_address, receiver_name, receiver_phone,
        receiver_province, receiver_city, receiver_district, receiver_village, receiver_address, postcode, method, created_at, current_at)
       values (?, ?, 'Ani', ?, ?, ?, 'Jl. A', 'Budi', '081300000002', ?, ?, ?, ?, 'Jl. B', '40111', 'darat', ?, ?)`,
    );
    const order = db.prepare(
      `insert into orders (order_no, draft_id, member_id, state, price_per_kg, insured, submitted_at, updated_at) values (?, ?, ?, 'delivered', 9000, 0, ?, ?)`,
    );
    // One transaction around all inserts means one commit instead of two per order, and a failure
    // part way leaves none of them behind.
    db.transaction(() => {
      for (let n = 0; n < historyOrders; n += 1) {
        // Orders lie one minute apart going back from now, so 3,000 of them reach back about 50
        // hours.
        const at = Date.now() - n * 60_000;
        // The draft goes in first because its row id links the order to it.
        const { lastInsertRowid } = draft.run(randomUUID(), memberId, member.phone, route.senderProvince, route.senderCity, route.receiverProvince, route.receiverCity, route.receiverDistrict, route.receiverVillage, at, at);
        // KRV and 13 hexadecimal digits of a random UUID make a 16-character number.
        order.run(`KRV${randomUUID().replaceAll('-', '').slice(0, 13).toUpperCase()}`, lastInsertRowid, memberId, at, at);
      }
    })();
  } finally {
    db.close();
  }
  const started = performance.now();
  const list = await get(server, 'svapi/getriwayat.php', { token: member.token });
  const ms = performance.now() - started;
  // Rows are counted by how often the marker text appears in the answer. No match yields null,
  // which becomes 0, and a number below the orders inserted shows that the list is shortened.
  console.log(`history: a member with ${historyOrders} orders gets a list of ${(list.match(/riwayat-order/g) ?? []).length} rows, ${mb(Buffer.byteLength(list))}, in ${ms.toFixed(0)} ms`);
}

/**
 * The keys are the names accepted on the command line; a new attack has to be added here to be
 * found, and to the default list to run without being named.
 */
const runs: Record<string, (server: RunningServer, route: Route) => Promise<void>> = { items, photos, reorder, drafts, orders, history };

const server = await startServer({ ORDER_EXPIRE_HOURS: '1' });
try {
  const route = await pricedRoute(server);
  // The attacks run in turn on one server and database, so later ones meet what earlier ones
  // stored. Each registers a member of its own, which keeps the per-member counts apart.
  for (const attack of attacks) {
    const run = runs[attack];
    // A name is checked when its turn comes: attacks listed before a misspelt one have already
    // run, and the server is still stopped below.
    if (run === undefined) throw new Error(`no attack named ${attack}; the attacks are ${Object.keys(runs).join(', ')}`);
    await run(server, route);
  }
} finally {
  await server.stop();
}
