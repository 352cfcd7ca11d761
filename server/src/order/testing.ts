import { registerMember, type TestContext } from '../testing';

let members = 0;

/** Registers a new member and answers the session token. */
export async function bookingMember(t: TestContext): Promise<string> {
  members += 1;
  const n = String(members).padStart(4, '0');
  return registerMember(t, { phone: `0812000${n}`, name: `Ani ${n}`, email: `ani${n}@example.com`, password: 'rahasia1' });
}

/** The form the order screen posts, in its order. */
export function draftForm(token: string, change: Record<string, string> = {}): Record<string, string> {
  return {
    tokennya: token,
    nama: 'Ani',
    nohp: '081200000001',
    prov: '31',
    kota: '31.71',
    alamat: 'Jl. Merdeka 1',
    nama2: 'Budi',
    nohp2: '081300000002',
    prov2: '32',
    kota2: '32.73',
    kec2: '32.73.01',
    kel2: '32.73.01.1001',
    kodepos: '40111',
    alamat2: 'Jl. Asia Afrika 2',
    lati: '-6.175392',
    longi: '106.827153',
    jenis: 'darat',
    ...change,
  };
}

export async function saveDraft(t: TestContext, token: string, change: Record<string, string> = {}): Promise<void> {
  const res = await t.post('/svapi/simpantemporder.php', draftForm(token, change));
  if (res.body !== '1') throw new Error(`simpantemporder answered ${res.body}`);
}
