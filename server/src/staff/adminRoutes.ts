/*
 * Answers the console's requests to list, add, disable and reset staff accounts, to deliver an
 * order with a photo, and to import tariffs or postcodes from a CSV. Handlers turn request fields
 * into plain values, pass them with the signed-in actor to the account, order or import functions,
 * and turn the result into JSON or an Indonesian refusal. The account functions write their own
 * audit records, so the handlers add none. The two kinds of upload are registered separately
 * because their size limits differ.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { field } from '../http/fields';
import { deliverOrder } from '../moves/orderMoves';
import { postcodesCommand } from '../ops/postcodes';
import { runImport, type ImportTable } from '../ops/importCommand';
import { tariffsCommand } from '../ops/tariffs';
import { orderNumber } from '../order/orderNumbers';
import { receiveJpeg } from '../photos/upload';
import { registerUploadRoutes } from '../photos/uploadScope';
import { actorOf, addStaff, disableStaff, listStaff, resetStaffPassword, roleNames, staffPhone, type AddRefusal } from './accounts';
import type { StaffContext } from './context';
import { refuse, signedIn } from './guard';
import { importReport } from './importReport';
import { moveAnswer, moveContext } from './orderRoutes';
import { isRole } from '../moves/actor';

/**
 * The refusal for a missing or too large file states 20 MB in its text, so the two must change
 * together.
 */
const IMPORT_MAX_BYTES = 20 * 1024 * 1024;

/**
 * The keys are the names accepted in the URL. The casts let tables with different row types share
 * one record; the route passes the chosen table on without touching its rows.
 */
const imports: Readonly<Record<string, ImportTable<never>>> = {
  tariffs: tariffsCommand.table as ImportTable<never>,
  postcodes: postcodesCommand.table as ImportTable<never>,
};

/**
 * Keyed by AddRefusal, so a new refusal reason without a text does not compile. The 100 in the
 * name text repeats NAME_MAX.
 */
const addRefusals: Readonly<Record<AddRefusal, string>> = {
  role: 'Pilih peran: Admin, Mitra, Kurir atau Kasir.',
  phone: 'Nomor HP harus nomor seluler Indonesia, misalnya 081234567890.',
  name: 'Nama harus diisi: satu baris, paling banyak 100 karakter.',
  taken: 'Nomor HP itu sudah dipakai akun lain.',
};

/**
 * Picks fields one by one so that password_hash never goes out with an account. A role outside the
 * known ones is shown as stored, so one odd row does not break the list.
 */
function staffRow(staff: Awaited<ReturnType<typeof listStaff>>[number]) {
  return {
    phone: staff.phone,
    name: staff.name,
    role: staff.role,
    roleName: isRole(staff.role) ? roleNames[staff.role] : staff.role,
    active: staff.disabled_at === null,
    mustChange: staff.must_change === 1,
    createdAt: staff.created_at,
  };
}

/** The CSV of an import upload, read to its end; undefined when there is none or it is too large. */
async function receiveCsv(request: FastifyRequest): Promise<{ name: string; bytes: Buffer } | undefined> {
  if (!request.isMultipart()) return undefined;
  let csv: { name: string; bytes: Buffer } | undefined;
  try {
    // The loop runs to the end even after the CSV is found, because the next part arrives only
    // once the current file is consumed. The first file in the field named file is kept in memory;
    // other files are drained unread.
    for await (const part of request.parts()) {
      if (part.type !== 'file') continue;
      if (part.fieldname === 'file' && csv === undefined) csv = { name: part.filename, bytes: await part.toBuffer() };
      else part.file.resume();
    }
  } catch (error) {
    // A failed read, such as a file over the limit, gives the same undefined as no file, so the
    // caller has one refusal text covering both.
    request.log.debug({ err: error }, 'import upload refused');
    return undefined;
  }
  return csv;
}

/** The name an uploaded file is read under, as the import's report names it: letters, digits, dots, dashes. */
function safeName(name: string): string {
  // "C:\data\tarif baru.csv" gives "tarif_baru.csv". Separators and leading dots are gone, so the
  // result stays inside the directory it is joined to; ".." or a name ending in a slash leaves
  // nothing and becomes upload.csv.
  const base = name.split(/[\\/]/).pop()?.replace(/[^A-Za-z0-9._-]/g, '_').replace(/^\.+/, '') ?? '';
  return base === '' ? 'upload.csv' : base.slice(0, 80);
}

export async function registerStaffAdminRoutes(app: FastifyInstance, ctx: StaffContext): Promise<void> {
  const { db, config } = ctx;
  const admin = { config: { roles: [] } } as const;

  app.get('/staff', admin, async (_request, reply) => reply.send({ staff: (await listStaff(db)).map(staffRow) }));

  app.post('/staff', admin, async (request, reply) => {
    const by = actorOf(signedIn(request).account);
    // Absent fields become empty strings, so addStaff refuses them with its own reason: a missing
    // phone gets the phone text.
    const input = { role: field(request.body, 'role', 20) ?? '', phone: field(request.body, 'phone', 20) ?? '', name: field(request.body, 'name', 200) ?? '' };
    const added = await addStaff(db, input, by, { now: ctx.now(), scryptCost: config.scryptCost });
    if (!added.ok) return refuse(reply, added.why === 'taken' ? 409 : 400, addRefusals[added.why]);
    return reply.send({ staff: staffRow(added.staff), password: added.password });
  });

  app.post('/staff/disable', admin, async (request, reply) => {
    // Accounts are stored in the 08… form, so +6281311112222 must become 081311112222 before the
    // lookup. Text that is no mobile number ends in the same 404 as an unknown one.
    const phone = staffPhone(field(request.body, 'phone', 20) ?? '');
    const done = phone === undefined ? undefined : await disableStaff(db, phone, actorOf(signedIn(request).account), ctx.now());
    if (done === undefined) return refuse(reply, 404, 'Tidak ada akun dengan nomor itu.');
    // disableStaff returns the row as read before its update, where disabled_at is still null for
    // a newly closed account. Filling it in makes the answer show active as false; an earlier
    // closing time is kept.
    return reply.send({ staff: staffRow({ ...done.staff, disabled_at: done.staff.disabled_at ?? ctx.now() }) });
  });

  app.post('/staff/reset', admin, async (request, reply) => {
    const phone = staffPhone(field(request.body, 'phone', 20) ?? '');
    const done = phone === undefined ? undefined : await resetStaffPassword(db, phone, actorOf(signedIn(request).account), { now: ctx.now(), scryptCost: config.scryptCost });
    if (done === undefined) return refuse(reply, 404, 'Tidak ada akun aktif dengan nomor itu.');
    // This row too was read before the update, so must_change is set here to match what was
    // stored.
    return reply.send({ staff: staffRow({ ...done.staff, must_change: 1 }), password: done.password });
  });

  await registerUploadRoutes(app, config.photoMaxBytes, (uploads) => {
    uploads.post('/orders/:no/deliver', async (request, reply) => {
      const orderNo = orderNumber(request.params, 'no');
      const receiver = field(request.query, 'receiver', 200);
      // The body is read in every case, so that a refused upload still ends cleanly.
      const photo = await receiveJpeg(request);
      if (orderNo === undefined) return refuse(reply, 404, 'Tidak ada order dengan nomor itu.');
      // A missing photo or receiver is passed on as an empty value, leaving the decision to
      // deliverOrder.
      const delivery = { photo: photo ?? Buffer.alloc(0), receiver: receiver ?? '' };
      const move = moveContext(ctx, request);
      const result = await deliverOrder(move, orderNo, delivery, { store: ctx.photos, maxBytes: config.photoMaxBytes });
      return moveAnswer(reply, result, orderNo, 'deliver', move);
    });
  });

  await registerUploadRoutes(app, IMPORT_MAX_BYTES, (uploads) => {
    uploads.post('/imports/:table', { config: { ...admin.config, longDatabaseWork: true } }, async (request, reply) => {
      const name = field(request.params, 'table', 20);
      // Without the hasOwn check, a name such as "constructor" would find a member inherited from
      // Object and be taken for a table.
      const table = name === undefined || !Object.hasOwn(imports, name) ? undefined : imports[name];
      const csv = await receiveCsv(request);
      if (table === undefined) return refuse(reply, 404, 'Tidak ada impor itu: yang ada hanya impor tarif dan impor kode pos.');
      if (csv === undefined) return refuse(reply, 400, 'Pilih berkas CSV (paling besar 20 MB).');
      // Only exactly "1" replaces the stored rows; any other value, or none, adds and updates.
      const replace = field(request.query, 'replace', 5) === '1';
      // Each request gets a directory of its own, so simultaneous uploads with the same file name
      // do not overwrite each other.
      const dir = await mkdtemp(join(tmpdir(), 'selvara-import-'));
      try {
        const file = { path: join(dir, safeName(csv.name)), name: safeName(csv.name) };
        await writeFile(file.path, csv.bytes);
        const outcome = await runImport(table, db, file, replace, { by: actorOf(signedIn(request).account), now: ctx.now(), progress: () => undefined });
        return reply.send({ imported: outcome.imported, report: importReport(outcome) });
      } finally {
        // Runs after a refused import and after a thrown error too, so the uploaded copy does not
        // stay on disk.
        await rm(dir, { recursive: true, force: true });
      }
    });
  });
}
