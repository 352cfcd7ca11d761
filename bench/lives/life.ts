// One member's life with the courier: registers, then books order after order, and each order is
// taken through every step to its delivery by the member and by the staff at their desks, as the
// app and the console send them. Whatever goes wrong (no answer while the server is down, a
// refusal while it is busy), the life asks again, reading where the order stands first; only
// what the server acknowledged goes into the journal.
import { createHmac } from 'node:crypto';
import { solidJpeg } from '../../e2e/jpeg';
import { Client, Unanswered, type Answer } from './client';
import type { Desk } from './desks';
import type { Gateway } from './gateway';
import type { Journal } from './journal';

export interface World {
  readonly baseUrl: string;
  readonly gateway: Gateway;
  readonly journal: Journal;
  readonly desks: { partner: Desk; couriers: readonly Desk[]; cashier: Desk };
  readonly bankSecret: string;
  /** Set when the run ends: each life stops at its next step. */
  readonly stopping: () => boolean;
  readonly counts: { requests: number; unanswered: number; refused: number };
}

/** The route every order takes: Jakarta Pusat to Coblong, Bandung. */
export const ROUTE = { province: '31', city: '31.71', toProvince: '32', toCity: '32.73', district: '32.73.02', village: '32.73.02.1004' } as const;

class Stopped extends Error {}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export class Life {
  private readonly client: Client;
  private token = '';
  private readonly orders = new Set<string>();
  private readonly photo: Buffer;

  constructor(
    private readonly world: World,
    private readonly n: number,
    address: string,
    readonly phone: string,
  ) {
    this.client = new Client(world.baseUrl, address);
    this.photo = solidJpeg([(n * 37) % 256, 120, 200], 24);
  }

  get courier(): Desk {
    const { couriers } = this.world.desks;
    return couriers[this.n % couriers.length] as Desk;
  }

  /** Sends until `attempt` has its answer; undefined from it means "not now", as does no answer. */
  private async until<T>(attempt: () => Promise<T | undefined>): Promise<T> {
    for (;;) {
      if (this.world.stopping()) throw new Stopped();
      try {
        this.world.counts.requests += 1;
        const done = await attempt();
        if (done !== undefined) return done;
        this.world.counts.refused += 1;
      } catch (error) {
        if (!(error instanceof Unanswered)) throw error;
        this.world.counts.unanswered += 1;
      }
      await pause(250 + Math.random() * 500);
    }
  }

  /** Runs the life until the run stops; answers the orders delivered. */
  async run(): Promise<number> {
    let delivered = 0;
    try {
      await this.register();
      for (;;) {
        const orderNo = await this.book();
        if ((await this.follow(orderNo)) === 'delivered') delivered += 1;
      }
    } catch (error) {
      if (!(error instanceof Stopped)) throw error;
    } finally {
      this.client.close();
    }
    return delivered;
  }

  private async register(): Promise<void> {
    const form = { nohp: this.phone, nama: `Anggota ${this.n}`, email: `anggota${this.phone}@contoh.co.id`, pass: 'rahasia1' };
    // Any code sent since the first try confirms the registration: a try again within the resend
    // interval sends none, and a code whose message went out after a restart still works.
    const asked = Date.now();
    this.token = await this.until(async () => {
      // Registered already, its answer lost in a restart: signing in says so.
      const signIn = await this.client.form('svapi/login.php', { nohp: form.nohp, pass: form.pass });
      const session = signIn.status === 200 ? (JSON.parse(signIn.text) as unknown) : undefined;
      if (typeof session === 'string' && session.length > 8) return session;
      if ((await this.client.form('svapi/daftar.php', form)).text.trim() !== '1') return undefined;
      const pin = await this.world.gateway.codeFor(this.phone, asked - 1, 10_000);
      if (pin === undefined) return undefined;
      const confirmed = await this.client.form('svapi/auth2.php', { ...form, pin });
      const token = confirmed.status === 200 ? (JSON.parse(confirmed.text) as unknown) : undefined;
      if (typeof token !== 'string' || token.length <= 8) return undefined;
      this.world.journal.add({ kind: 'member', phone: this.phone });
      return token;
    });
  }

  private saved(answer: Answer, success = '1'): boolean {
    return answer.status === 200 && answer.text.trim() === success;
  }

  /** The member's newest order, when it is not one this life knows. */
  private async newOrder(): Promise<string | undefined> {
    const latest = (await this.client.get('svapi/getnoorder.php', { token: this.token })).text.trim();
    return latest !== '' && !this.orders.has(latest) ? latest : undefined;
  }

  /** The booking screens, from the sender and receiver form to the order number. */
  private async book(): Promise<string> {
    const orderNo = await this.until(async () => {
      // A submission whose answer was lost in a restart: the order is there.
      const lost = await this.newOrder();
      if (lost !== undefined) return lost;
      const tokennya = this.token;
      const draft = await this.client.form('svapi/simpantemporder.php', {
        tokennya,
        nama: `Anggota ${this.n}`,
        nohp: this.phone,
        prov: ROUTE.province,
        kota: ROUTE.city,
        alamat: `Jl. Merdeka ${this.n}`,
        nama2: 'Budi Santoso',
        nohp2: '081300000002',
        prov2: ROUTE.toProvince,
        kota2: ROUTE.toCity,
        kec2: ROUTE.district,
        kel2: ROUTE.village,
        kodepos: '40135',
        alamat2: 'Jl. Dago 2',
        lati: '-6.175392',
        longi: '106.827153',
        jenis: 'darat',
      });
      if (!this.saved(draft)) return undefined;
      for (const n of [1, 2]) {
        const item = await this.client.form('svapi/simpantempbarang.php', { tokennya, nama: `Kardus ${n}`, pj: '40', lb: '30', tg: '20', berat: String(2 + n), jmlkoli: '1' });
        if (!this.saved(item)) return undefined;
        this.world.journal.add({ kind: 'item', phone: this.phone });
      }
      if (!this.saved(await this.client.upload('svapi/upload.php', { token: tokennya }, this.photo))) return undefined;
      this.world.journal.add({ kind: 'photo', phone: this.phone });
      if (!this.saved(await this.client.form('svapi/simpantemp3newbaru.php', { tokennya, nilaibrg: '1250000', beratinput: '', pengiriman: '2' }))) return undefined;
      if (!this.saved(await this.client.form('svapi/simpanorderan.php', { tokennya }))) return undefined;
      const submitted = await this.newOrder();
      if (submitted === undefined) return undefined;
      this.world.journal.add({ kind: 'order', phone: this.phone, orderNo: submitted });
      return submitted;
    });
    this.orders.add(orderNo);
    return orderNo;
  }

  private async stateOf(orderNo: string): Promise<string> {
    return this.until(async () => {
      const view = await this.world.desks.partner.get(`orders/${orderNo}`);
      return view.status === 200 ? (JSON.parse(view.text) as { state: string }).state : undefined;
    });
  }

  /** A staff move that answered 200 is acknowledged under its event. */
  private async staffMove(desk: Desk, orderNo: string, move: string, body: unknown = {}, event = move): Promise<void> {
    const answer = await desk.post(`orders/${orderNo}/${move}`, body);
    if (answer.status === 200) this.world.journal.add({ kind: 'event', orderNo, event });
    else await pause(100);
  }

  private async memberMove(answer: Promise<Answer>, orderNo: string, event: string, success = '1'): Promise<void> {
    if (this.saved(await answer, success)) this.world.journal.add({ kind: 'event', orderNo, event });
    else await pause(100);
  }

  /** Every step of the order, each taken from where the order stands; answers where it ended. */
  private async follow(orderNo: string): Promise<string> {
    let scanned = false;
    for (;;) {
      const state = await this.stateOf(orderNo);
      const { partner, cashier } = this.world.desks;
      const step = async (): Promise<true> => {
        switch (state) {
          case 'waiting':
            await this.staffMove(partner, orderNo, 'assign', { pickupCost: '15000', courier: this.courier.phone });
            break;
          case 'assigned': {
            const answer = await this.client.form('svapi/savesetujujemput.php', { tokennya: this.token, noorder: orderNo, alasan: '' });
            if (answer.status === 200 && answer.text.trim() !== '0') this.world.journal.add({ kind: 'event', orderNo, event: 'acceptCost' });
            break;
          }
          case 'pickup': {
            const position = await this.courier.post(`orders/${orderNo}/position`, { lat: '-6.19', lng: '106.84' });
            if (position.status === 200) this.world.journal.add({ kind: 'position', orderNo });
            await this.staffMove(this.courier, orderNo, 'pickUp');
            break;
          }
          case 'processing':
            await this.staffMove(partner, orderNo, 'measure', {
              items: [{ description: 'Kardus', length_cm: '40', width_cm: '30', height_cm: '20', weight_kg: '7', packages: '1', packing: 'Kardus' }],
            });
            break;
          case 'measured':
            await this.memberMove(this.client.get('svapi/savesetujunew.php', { token: this.token, noorder: orderNo }), orderNo, 'agree');
            break;
          case 'payment_open':
            await (this.n % 2 === 0 ? this.sendProof(orderNo) : this.transfer(orderNo));
            break;
          case 'payment_waiting':
            await this.staffMove(cashier, orderNo, 'acceptPayment');
            break;
          case 'paid':
            await this.staffMove(cashier, orderNo, 'ship');
            break;
          case 'shipped':
            if (!scanned) {
              const scan = await this.courier.post(`orders/${orderNo}/hubScan`, { text: 'Paket tiba di hub Bandung' });
              if (scan.status === 200) this.world.journal.add({ kind: 'event', orderNo, event: 'hubScan' });
              scanned = scan.status === 200;
            } else {
              const answer = await this.courier.upload(`orders/${orderNo}/deliver`, { receiver: 'Budi Santoso' }, this.photo);
              if (answer.status === 200) this.world.journal.add({ kind: 'event', orderNo, event: 'deliver' });
            }
            break;
          default:
            break;
        }
        return true;
      };
      if (['delivered', 'failed', 'expired', 'cancelled', 'returned'].includes(state)) return state;
      await this.until(step);
      // A person's moment between two taps.
      await pause(20 + Math.random() * 80);
    }
  }

  /** The proof of the transfer, photographed and sent from the app. */
  private async sendProof(orderNo: string): Promise<void> {
    const query = { token: this.token, noorder: orderNo, bank: 'BCA' };
    if (!this.saved(await this.client.upload('svapi/uploadbukti.php', query, this.photo))) return;
    this.world.journal.add({ kind: 'proof', orderNo });
    await this.memberMove(this.client.get('svapi/saveuploadbukti.php', { token: this.token, noorder: orderNo }), orderNo, 'sendProof');
  }

  /** The transfer itself, as the bank-statement service reports it to the hook. */
  private async transfer(orderNo: string): Promise<void> {
    const amount = Number((await this.client.get('svapi/getrp.php', { noorder: orderNo })).text.trim());
    if (!Number.isSafeInteger(amount) || amount <= 0) return;
    const body = JSON.stringify({ reference: `lives-${orderNo}`, amount, bank: 'BCA', time: new Date().toISOString() });
    const signature = createHmac('sha256', this.world.bankSecret).update(body).digest('hex');
    const answer = await this.client.send({ method: 'POST', path: 'hooks/bank-transfer', headers: { 'content-type': 'application/json', 'x-signature': signature }, body });
    if (answer.status === 200 && (JSON.parse(answer.text) as { matched: string | null }).matched === orderNo) {
      this.world.journal.add({ kind: 'event', orderNo, event: 'matchTransfer' });
    }
  }
}
