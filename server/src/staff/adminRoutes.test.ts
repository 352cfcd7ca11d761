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
const signIn = (phone: string, password: string) => t.app.inject({ method: 'POST', url: '/staff/api/masuk', payload: { phone, password } });

describe('staff accounts in the console', () => {
  it('lets an admin add an account whose one-time password signs in, and records who added it', async () => {
    const res = await admin.post('/staff/api/staff', { role: 'courier', phone: '081311112222', name: 'Kurir Baru' });
    expect(res.statusCode).toBe(200);
    const { staff, password } = json<{ staff: Record<string, unknown>; password: string }>(res);
    expect(staff).toMatchObject({ phone: '081311112222', name: 'Kurir Baru', role: 'courier', roleName: 'Kurir', active: true, mustChange: true });
    expect(JSON.parse((await signIn('081311112222', password)).body)).toMatchObject({ mustChange: true, role: 'courier' });
    const listed = json<{ staff: { phone: string }[] }>(await admin.get('/staff/api/staff')).staff.map((s) => s.phone);
    expect(listed).toContain('081311112222');
    expect(listed).not.toContain('cli');
    const action = await t.db.selectFrom('staff_actions').select(['staff_id', 'action']).where('action', '=', 'staffAdd').orderBy('id', 'desc').executeTakeFirst();
    expect(action).toEqual({ staff_id: admin.staff.id, action: 'staffAdd' });
  });

  it.each([
    [{ role: 'boss', phone: '081322223333', name: 'X' }, 400, 'Pilih peran: Admin, Mitra, Kurir atau Kasir.'],
    [{ role: 'cashier', phone: '12', name: 'X' }, 400, 'Nomor HP harus nomor seluler Indonesia, misalnya 081234567890.'],
    [{ role: 'cashier', phone: '081322223333', name: '  ' }, 400, 'Nama harus diisi: satu baris, paling banyak 100 karakter.'],
  ])('refuses %j', async (body, status, error) => {
    const res = await admin.post('/staff/api/staff', body);
    expect([res.statusCode, json(res).error]).toEqual([status, error]);
  });

  it('adds one account when the same number is added twice at once', async () => {
    const answers = await Promise.all(Array.from({ length: 10 }, () => admin.post('/staff/api/staff', { role: 'cashier', phone: '081333334444', name: 'Kasir' })));
    expect(answers.map((res) => res.statusCode).sort()).toEqual([200, ...Array<number>(9).fill(409)]);
  });

  it('disables an account, ending its sessions, and gives another a new one-time password', async () => {
    const courier = await signedInStaff(t, 'courier');
    expect((await admin.post('/staff/api/staff/disable', { phone: courier.staff.phone })).statusCode).toBe(200);
    expect((await courier.get('/staff/api/jobs')).statusCode).toBe(401);
    expect((await signIn(courier.staff.phone, courier.password)).statusCode).toBe(401);

    const cashier = await signedInStaff(t, 'cashier');
    const reset = json<{ password: string }>(await admin.post('/staff/api/staff/reset', { phone: cashier.staff.phone }));
    expect((await cashier.get('/staff/api/orders')).statusCode).toBe(401);
    expect(json(await signIn(cashier.staff.phone, reset.password))).toMatchObject({ mustChange: true });
  });

  it('is for admins only', async () => {
    expect((await partner.get('/staff/api/staff')).statusCode).toBe(403);
    const res = await partner.post('/staff/api/staff', { role: 'admin', phone: '081344445555', name: 'Saya Admin' });
    expect(res.statusCode).toBe(403);
    expect(await t.db.selectFrom('staff').select('id').where('phone', '=', '081344445555').execute()).toEqual([]);
  });
});

describe('imports by upload', () => {
  const header = 'origin_city,destination_city,destination_district,method,price_per_kg,note\n';
  const upload = (session: StaffSession, table: string, csv: string, query: Record<string, string> = {}) => {
    const form = multipart([{ name: 'file', filename: 'tarif baru.csv', type: 'text/csv', data: csv }]);
    return t.app.inject({ method: 'POST', url: `/staff/api/imports/${table}`, query, headers: { ...form.headers, cookie: session.cookie, 'x-csrf-token': session.csrf }, payload: form.payload });
  };
  const tariffs = async () => (await t.db.selectFrom('tariffs').select(['destination_city', 'price_per_kg']).orderBy('destination_city').execute()).map((r) => `${r.destination_city}:${r.price_per_kg}`);

  it('imports tariffs with the operator import’s checks, saying what changed', async () => {
    const first = json<{ imported: boolean; lines: string[] }>(await upload(admin, 'tariffs', `${header}31.74,32.73,,darat,9000,Estimasi 2-3 hari\n`));
    expect(first.imported).toBe(true);
    expect(first.lines.at(-1)).toBe('Imported 1 tariff from tarif_baru.csv: 1 new, 0 replaced.');
    const again = json<{ lines: string[] }>(await upload(admin, 'tariffs', `${header}31.74,32.73,,darat,9500,Estimasi 2-3 hari\n31.74,31.74,,darat,5000,\n`));
    expect(again.lines.at(-1)).toBe('Imported 2 tariffs from tarif_baru.csv: 1 new, 1 replaced.');
    expect(await tariffs()).toEqual(['31.74:5000', '32.73:9500']);
    expect(again.lines.join('\n')).not.toContain('/tmp');
  });

  it('refuses a file with a fault, naming its line, and imports nothing', async () => {
    const before = await tariffs();
    const res = json<{ imported: boolean; lines: string[] }>(await upload(admin, 'tariffs', `${header}31.74,32.73,,darat,9000,\n31.74,99.99,,darat,1,\n`));
    expect(res.imported).toBe(false);
    expect(res.lines.join('\n')).toMatch(/line 3.*99\.99/);
    expect(res.lines.at(-1)).toBe('Nothing was imported.');
    expect(await tariffs()).toEqual(before);
  });

  it('imports postcodes, and refuses partners, unknown tables and uploads without a file', async () => {
    expect(json(await upload(admin, 'postcodes', 'code,postcode\n32.73,40111\n'))).toMatchObject({ imported: true });
    expect((await upload(partner, 'tariffs', `${header}31.74,32.73,,darat,1,\n`)).statusCode).toBe(403);
    expect((await upload(admin, 'members', 'x\n')).statusCode).toBe(404);
    const empty = await t.app.inject({ method: 'POST', url: '/staff/api/imports/tariffs', headers: { cookie: admin.cookie, 'x-csrf-token': admin.csrf }, payload: {} });
    expect(empty.statusCode).toBe(400);
  });
});
