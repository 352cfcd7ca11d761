/*
 * Sends requests through app.inject to the staff console's admin endpoints and checks status
 * codes, Indonesian texts and the rows left in the database. One test context, one admin session
 * and one partner session are made up front and shared, so what a test writes stays for those
 * after it. The account tests therefore use different phone numbers for the accounts they add. The
 * import tests depend on their order: the refused tariff files are compared with the tariffs that
 * the successful import left behind.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { multipart } from '../order/testing';
import { createTestContext, type TestContext } from '../testing';
import { signedInStaff, type StaffSession } from './testing';

let t: TestContext;
let admin: StaffSession;
let partner: StaffSession;

beforeAll(async () => {
  t = await createTestContext({ regions: true, env: { STAFF_IDLE_MINUTES: '1440' } });
  admin = await signedInStaff(t, 'admin', 'Admin Pusat');
  partner = await signedInStaff(t, 'partner');
});
afterAll(async () => t.close());

const json = <T = Record<string, unknown>>(res: { body: string }) => JSON.parse(res.body) as T;
/**
 * Carries no cookie or token, so the answer depends on the number and password alone. The status
 * is left to the caller, because some tests expect the sign-in to fail.
 */
const signIn = (phone: string, password: string) => t.app.inject({ method: 'POST', url: '/staff/api/masuk', payload: { phone, password } });

describe('staff accounts in the console', () => {
  it('lets an admin add an account whose one-time password signs in, and records who added it', async () => {
    const res = await admin.post('/staff/api/staff', { role: 'courier', phone: '081311112222', name: 'Kurir Baru' });
    expect(res.statusCode).toBe(200);
    const { staff, password } = json<{ staff: Record<string, unknown>; password: string }>(res);
    expect(staff).toMatchObject({ phone: '081311112222', name: 'Kurir Baru', role: 'courier', roleName: 'Kurir', active: true, mustChange: true });
    // Signing in with the one-time password does not clear mustChange: addStaff stores must_change
    // as 1, and it is still set in this answer.
    expect(JSON.parse((await signIn('081311112222', password)).body)).toMatchObject({ mustChange: true, role: 'courier' });
    const listed = json<{ staff: { phone: string }[] }>(await admin.get('/staff/api/staff')).staff.map((s) => s.phone);
    expect(listed).toContain('081311112222');
    expect(listed).not.toContain('cli');
    // The highest id is the newest action. The filter on staffAdd passes over other kinds of
    // action that tests sharing this database may have recorded.
    const action = await t.db.selectFrom('staff_actions').select(['staff_id', 'action']).where('action', '=', 'staffAdd').orderBy('id', 'desc').executeTakeFirst();
    expect(action).toEqual({ staff_id: admin.staff.id, action: 'staffAdd' });
  });

  // Each body has one wrong field, so the message can only come from that field's check. The two
  // spaces given as a name are trimmed to an empty string, which staffName refuses.
  it.each([
    [{ role: 'boss', phone: '081322223333', name: 'X' }, 400, 'Pilih peran: Admin, Mitra, Kurir atau Kasir.'],
    [{ role: 'cashier', phone: '12', name: 'X' }, 400, 'Nomor HP harus nomor seluler Indonesia, misalnya 081234567890.'],
    [{ role: 'cashier', phone: '081322223333', name: '  ' }, 400, 'Nama harus diisi: satu baris, paling banyak 100 karakter.'],
  ])('refuses %j', async (body, status, error) => {
    const res = await admin.post('/staff/api/staff', body);
    expect([res.statusCode, json(res).error]).toEqual([status, error]);
  });

  it('adds one account when the same number is added twice at once', async () => {
    // addStaff does not look for the number first; the insert itself fails on the unique phone,
    // and that becomes 409. Any of the ten requests may win, so the statuses are sorted before
    // comparing: one 200, then nine 409.
    const answers = await Promise.all(Array.from({ length: 10 }, () => admin.post('/staff/api/staff', { role: 'cashier', phone: '081333334444', name: 'Kasir' })));
    expect(answers.map((res) => res.statusCode).sort()).toEqual([200, ...Array<number>(9).fill(409)]);
  });

  it('disables an account, ending its sessions, and gives another a new one-time password', async () => {
    // The courier has to be signed in before the account is disabled, or there would be no open
    // session whose end could be seen.
    const courier = await signedInStaff(t, 'courier');
    expect((await admin.post('/staff/api/staff/disable', { phone: courier.staff.phone })).statusCode).toBe(200);
    expect((await courier.get('/staff/api/jobs')).statusCode).toBe(401);
    // The password is still the right one, so this 401 shows that the disabled account itself is
    // refused, apart from the session that ended above.
    expect((await signIn(courier.staff.phone, courier.password)).statusCode).toBe(401);

    const cashier = await signedInStaff(t, 'cashier');
    const reset = json<{ password: string }>(await admin.post('/staff/api/staff/reset', { phone: cashier.staff.phone }));
    // The session opened with the old password must stop working at the reset, since
    // resetStaffPassword deletes the account's sessions in the transaction that stores the new
    // hash.
    expect((await cashier.get('/staff/api/orders')).statusCode).toBe(401);
    expect(json(await signIn(cashier.staff.phone, reset.password))).toMatchObject({ mustChange: true });
  });

  it('is for admins only', async () => {
    expect((await partner.get('/staff/api/staff')).statusCode).toBe(403);
    // Role, phone and name would pass addStaff's checks, so the 403 is about who is asking. The
    // query below then shows that no row was written before the refusal.
    const res = await partner.post('/staff/api/staff', { role: 'admin', phone: '081344445555', name: 'Saya Admin' });
    expect(res.statusCode).toBe(403);
    expect(await t.db.selectFrom('staff').select('id').where('phone', '=', '081344445555').execute()).toEqual([]);
  });
});

describe('imports by upload', () => {
  const header = 'origin_city,destination_city,destination_district,method,price_per_kg,note\n';
  // The space in the file name becomes an underscore in the route's safeName, which is why the
  // reports below name tarif_baru.csv. The query carries the replace flag.
  const upload = (session: StaffSession, table: string, csv: string, query: Record<string, string> = {}) => {
    const form = multipart([{ name: 'file', filename: 'tarif baru.csv', type: 'text/csv', data: csv }]);
    return t.app.inject({ method: 'POST', url: `/staff/api/imports/${table}`, query, headers: { ...form.headers, cookie: session.cookie, 'x-csrf-token': session.csrf }, payload: form.payload });
  };
  // Gives strings such as "32.73:9500", sorted by destination. Origin and method are left out
  // because the files imported here use one origin, 31.74, and one method, darat.
  const tariffs = async () => (await t.db.selectFrom('tariffs').select(['destination_city', 'price_per_kg']).orderBy('destination_city').execute()).map((r) => `${r.destination_city}:${r.price_per_kg}`);

  type Report = { imported: boolean; report: string };
  // The newest import on record, or undefined before the first one. Comparing it before and after
  // an upload shows whether that upload was recorded.
  const lastImport = () => t.db.selectFrom('staff_actions').select(['staff_id', 'details']).where('action', '=', 'import').orderBy('id', 'desc').executeTakeFirst();

  it('imports tariffs with the operator import’s checks, saying in Indonesian what changed, kept as done by the admin', async () => {
    const first = json<Report>(await upload(admin, 'tariffs', `${header}31.74,32.73,,darat,9000,Estimasi 2-3 hari\n`));
    expect(first).toEqual({ imported: true, report: '1 tarif dari tarif_baru.csv diimpor: 1 rute baru, 0 rute diperbarui.' });
    // The route to 32.73 exists at 9000 and is now 9500, so it counts as updated; the route to
    // 31.74 is new. Hence two rows, one new and one updated.
    const again = json<Report>(await upload(admin, 'tariffs', `${header}31.74,32.73,,darat,9500,Estimasi 2-3 hari\n31.74,31.74,,darat,5000,\n`));
    expect(again.report).toBe('2 tarif dari tarif_baru.csv diimpor: 1 rute baru, 1 rute diperbarui.');
    expect(await tariffs()).toEqual(['31.74:5000', '32.73:9500']);
    const action = await lastImport();
    expect(action?.staff_id).toBe(admin.staff.id);
    // Two rows were read but added is 1, since the updated route does not count as added. Nothing
    // is removed without replace.
    expect(JSON.parse(action?.details ?? '{}')).toMatchObject({ table: 'tariffs', file: 'tarif_baru.csv', replace: false, rows: 2, added: 1, removed: 0 });
    // With replace, the two stored routes give way to the single one in this file. It stays in the
    // table for the refusal tests that follow.
    const replaced = json<Report>(await upload(admin, 'tariffs', `${header}31.74,32.73,,darat,9500,\n`, { replace: '1' }));
    expect(replaced.report).toBe('1 tarif dari tarif_baru.csv diimpor, menggantikan 2 tarif sebelumnya.');
  });

  it.each([
    ['columns in another order', 'destination_city,origin_city,destination_district,method,price_per_kg,note\n', 'tarif_baru.csv baris 1: baris pertama harus berisi nama kolom origin_city,destination_city,destination_district,method,price_per_kg,note.'],
    ['an unknown origin', `${header}Jakarta,32.73,,darat,9000,x\n`, 'tarif_baru.csv baris 2: kolom origin_city "Jakarta" bukan kode kota atau kabupaten.'],
    ['an unknown destination below a good line', `${header}31.74,32.73,,darat,9000,\n31.74,99.99,,darat,1,\n`, 'tarif_baru.csv baris 3: kolom destination_city "99.99" bukan kode kota atau kabupaten.'],
    ['a district of another city', `${header}31.74,32.73,32.04.05,darat,9000,x\n`, 'tarif_baru.csv baris 2: kolom destination_district "32.04.05" bukan kecamatan di 32.73.'],
    ['an unknown method', `${header}31.74,32.73,,laut,9000,x\n`, 'tarif_baru.csv baris 2: kolom method harus darat atau udara, bukan "laut".'],
    ['a price with a dot', `${header}31.74,32.73,,darat,9.000,x\n`, 'tarif_baru.csv baris 2: kolom price_per_kg "9.000" bukan angka rupiah bulat (tanpa titik atau koma).'],
    ['a long note', `${header}31.74,32.73,,darat,9000,${'n'.repeat(201)}\n`, 'tarif_baru.csv baris 2: kolom note lebih dari 200 karakter.'],
    ['a missing column', `${header}31.74,32.73,,darat,9000\n`, 'tarif_baru.csv baris 2: harus ada 6 nilai, terbaca 5.'],
    ['a route twice', `${header}31.74,32.73,,darat,9000,x\n31.74,32.73,,darat,8000,y\n`, 'tarif_baru.csv baris 3: rute dan metode sama dengan baris 2.'],
    ['a quote left open', `${header}31.74,32.73,,darat,9000,"Estimasi\n`, 'tarif_baru.csv baris 2: tanda kutip dibuka tetapi tidak ditutup.'],
    ['text after a closing quote', `${header}31.74,32.73,,darat,9000,"Estimasi"x\n`, 'tarif_baru.csv baris 2: ada teks setelah tanda kutip penutup.'],
    ['no rows', header, 'Berkas tarif_baru.csv tidak berisi data di bawah baris nama kolom.'],
    ['nothing at all', '', 'Berkas tarif_baru.csv kosong.'],
  ])('refuses a file with %s, naming its line and why in Indonesian, and imports nothing', async (_label, csv, report) => {
    const before = await tariffs();
    const actions = await lastImport();
    // Uploading with replace is the harder case: a refused file must not have cleared the existing
    // tariffs on its way to the error.
    const res = await upload(admin, 'tariffs', csv, { replace: '1' });
    // A file refused for its content still answers 200, with imported false and the reason in
    // report. Error statuses are kept for requests that never reach the import.
    expect([res.statusCode, json<Report>(res)]).toEqual([200, { imported: false, report }]);
    expect(await tariffs()).toEqual(before);
    expect(await lastImport()).toEqual(actions);
  });

  // A region may have several postcodes, so the duplicate check is on the pair of region and
  // postcode, as the third case shows.
  it.each([
    ['an unknown region', 'code,postcode\n99.99,40111\n', 'tarif_baru.csv baris 2: kolom code "99.99" bukan kode kelurahan/desa, kecamatan atau kota.'],
    ['a postcode of four digits', 'code,postcode\n32.73,4011\n', 'tarif_baru.csv baris 2: kolom postcode "4011" bukan kode pos lima angka.'],
    ['a postcode twice for one region', 'code,postcode\n32.73,40111\n32.73,40111\n', 'tarif_baru.csv baris 3: kode wilayah dan kode pos sama dengan baris 2.'],
  ])('refuses a postcode file with %s in Indonesian', async (_label, csv, report) => {
    expect(json(await upload(admin, 'postcodes', csv))).toEqual({ imported: false, report });
  });

  it('imports postcodes, and refuses partners, unknown tables and uploads without a file', async () => {
    // One code is a city and the other a district within it, and both are accepted as regions. The
    // count of 0 already present also shows that 32.73 with 40111, sent twice in a refused file
    // above, was not kept.
    expect(json(await upload(admin, 'postcodes', 'code,postcode\n32.73,40111\n32.73.02,40112\n'))).toEqual({
      imported: true,
      report: '2 kode pos untuk 2 wilayah dari tarif_baru.csv diimpor: 2 baru, 0 sudah ada.',
    });
    // The file would be valid for an admin, so the 403 comes from the partner's role.
    expect((await upload(partner, 'tariffs', `${header}31.74,32.73,,darat,1,\n`)).statusCode).toBe(403);
    const unknown = await upload(admin, 'members', 'x\n');
    expect([unknown.statusCode, json(unknown).error]).toEqual([404, 'Tidak ada impor itu: yang ada hanya impor tarif dan impor kode pos.']);
    // The table name is a known one, so the 400 is about the absent file and not the 404 for an
    // unknown import.
    const empty = await t.app.inject({ method: 'POST', url: '/staff/api/imports/tariffs', headers: { cookie: admin.cookie, 'x-csrf-token': admin.csrf }, payload: {} });
    expect(empty.statusCode).toBe(400);
  });
});
