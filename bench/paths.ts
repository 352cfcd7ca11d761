// The polled paths under load, each with the data a real screen would have behind it.
import {
  addItem,
  bookOrder,
  get,
  operator,
  pricedRoute,
  regionList,
  registerMember,
  save,
  saveDraft,
  uploadItemPhoto,
  uploadProof,
  staffSession,
  newNumber,
  type Member,
  type Route,
  type Server,
} from './customer';

/**
 * An order for a load process carries these loads inside a process message, so a load holds
 * nothing but strings and a plain record. A function or a class instance put here would not arrive
 * intact.
 */
export interface Load {
  readonly method: 'GET' | 'POST';
  /** Path and query, from the server's root. */
  readonly url: string;
  /**
   * Undefined and empty differ: requestBytes adds the form's Content-Type and Content-Length
   * whenever a body is given, so an empty string still sends both, with a length of 0. The text is
   * written as it stands, so whoever builds the load must have encoded it already.
   */
  readonly body?: string;
  /** Headers of the request besides the form's: the console's session cookie. */
  readonly headers?: Readonly<Record<string, string>>;
}

/**
 * The name is a label and may carry a note in parentheses, as the two data-wilayah.php entries do.
 * The load process counts answers by the part of the URL before the question mark, not by this
 * name.
 */
export interface BenchedPath {
  readonly name: string;
  /** Who polls it, and how often. */
  readonly polledBy: string;
  /** Whether an open screen asks it on a timer; the others are asked once per tap. */
  readonly polled: boolean;
  /**
   * Brings the server into the state the path needs and returns the one request that is then
   * repeated. Its bytes are made once per poll, so nothing in it can change from one request to
   * the next.
   */
  setup(fixtures: Fixtures): Promise<Load>;
}

/**
 * The path comes without its leading slash, and URLSearchParams encodes the values:
 * query('svapi/gettglex.php', { noorder: 'A 1' }) asks for /svapi/gettglex.php?noorder=A+1.
 */
const query = (path: string, values: Record<string, string>): Load => ({
  method: 'GET',
  url: `/${path}?${new URLSearchParams(values).toString()}`,
});

/**
 * This and the counts below also go into the polledBy texts or the settings, so changing a number
 * changes the data and its description together.
 */
const ITEMS = 5;
const PHOTOS = 3;
/**
 * The server's limit on waiting orders is derived from this number: 200 orders give a limit of
 * 210.
 */
const HISTORY_ORDERS = 200;
const WAITING_PROOFS = 3;
const COURIER_JOBS = 3;

/**
 * What the server runs with beside the caller's settings: the history member books its orders
 * one after another, and a real member's would have moved on long before the next.
 */
export const fixtureSettings: Record<string, string> = { MEMBER_MAX_WAITING_ORDERS: String(HISTORY_ORDERS + 10) };

/** Data shared between paths, each made once, on first use. */
export class Fixtures {
  /**
   * Holds promises rather than finished values, so two paths asking at the same time share one
   * piece of work. A rejected promise stays here too: a fixture that failed fails again for later
   * callers and is not retried.
   */
  private readonly made = new Map<string, Promise<unknown>>();

  /**
   * A public field, so that a setup can take just the server out of the fixtures. The methods
   * can't be taken out that way, since they rely on this.
   */
  constructor(readonly server: Server) {}

  /**
   * The type of the stored value is asserted, not checked, so a key must belong to one maker and
   * one result type.
   */
  private once<T>(key: string, make: () => Promise<T>): Promise<T> {
    let value = this.made.get(key) as Promise<T> | undefined;
    // The promise is stored in the same turn in which make starts, with no await between the
    // lookup and the set. An await there would let a second caller find nothing and make the data
    // twice.
    if (value === undefined) this.made.set(key, (value = make()));
    return value;
  }

  route(): Promise<Route> {
    return this.once('route', () => pricedRoute(this.server));
  }

  /** A member with a draft of several items and photos, as on the item screen. */
  itemMember(): Promise<Member> {
    return this.once('items', async () => {
      const member = await registerMember(this.server);
      await saveDraft(this.server, member, await this.route());
      for (let n = 1; n <= ITEMS; n += 1) await addItem(this.server, member, n);
      for (let n = 1; n <= PHOTOS; n += 1) await uploadItemPhoto(this.server, member, n);
      return member;
    });
  }

  /** A member with a long history; the last order still waits for a partner. */
  historyMember(): Promise<{ member: Member; orders: string[] }> {
    return this.once('history', async () => {
      const member = await registerMember(this.server);
      const route = await this.route();
      const orders: string[] = [];
      for (let n = 1; n <= HISTORY_ORDERS; n += 1) {
        // One booking is awaited before the next begins, so the list is in booking order and its
        // last entry is the newest order, which the order number screen's path relies on.
        orders.push(await bookOrder(this.server, member, route));
        if (n % 50 === 0) process.stdout.write(`  ${n} of ${HISTORY_ORDERS} orders booked\n`);
      }
      return { member, orders };
    });
  }

  /** An order that has moved on a few times, so it has several tracking lines. */
  trackedOrder(): Promise<{ member: Member; orderNo: string }> {
    return this.once('tracked', async () => {
      const member = await registerMember(this.server);
      const orderNo = await bookOrder(this.server, member, await this.route());
      await operator(this.server, 'assign', orderNo, '--pickup-cost', '15000');
      return { member, orderNo };
    });
  }

  /** An order whose payment is open, as it is when the member agreed to the measured items. */
  private async agreedOrder(): Promise<{ member: Member; orderNo: string }> {
    const { server } = this;
    const member = await registerMember(server);
    const orderNo = await bookOrder(server, member, await this.route());
    await operator(server, 'assign', orderNo, '--pickup-cost', '15000');
    await save(server, 'svapi/savesetujujemput.php', { tokennya: member.token, noorder: orderNo, alasan: '' });
    await operator(server, 'pickup', orderNo);
    await operator(server, 'measure', orderNo, '--weight', '4', '--length', '40', '--width', '30', '--height', '20');
    const agreed = await get(server, 'svapi/savesetujunew.php', { token: member.token, noorder: orderNo });
    // Stops the setup when the agreement is refused; otherwise the paths built on this order would
    // be measured against one whose payment never opened.
    if (agreed.trim() !== '1') throw new Error(`savesetujunew.php answered ${agreed}`);
    return { member, orderNo };
  }

  /** A console session of the role. */
  staff(role: string): Promise<string> {
    // The role is part of the key, so each role has its own session. The prefix keeps 'staff
    // cashier' apart from the key 'cashier', whose maker also prepares proofs.
    return this.once(`staff ${role}`, async () => (await staffSession(this.server, role)).cookie);
  }

  /** The cashier's console, with proofs of transfer waiting for a check. */
  cashier(): Promise<string> {
    return this.once('cashier', async () => {
      for (let n = 1; n <= WAITING_PROOFS; n += 1) {
        const { member, orderNo } = await this.agreedOrder();
        await uploadProof(this.server, member, orderNo);
        // Uploading the picture is followed by this call for the same order, and an answer other
        // than 1 ends the setup, so the queue is not measured with fewer proofs than its label
        // says.
        const sent = await get(this.server, 'svapi/saveuploadbukti.php', { token: member.token, noorder: orderNo });
        if (sent.trim() !== '1') throw new Error(`saveuploadbukti.php answered ${sent}`);
      }
      return (await staffSession(this.server, 'cashier')).cookie;
    });
  }

  /** A courier's console, with pickups of the day. */
  courier(): Promise<string> {
    return this.once('courier', async () => {
      // The session comes first here, because assigning the pickups needs this courier's phone
      // number.
      const courier = await staffSession(this.server, 'courier');
      for (let n = 1; n <= COURIER_JOBS; n += 1) {
        const orderNo = await bookOrder(this.server, await registerMember(this.server), await this.route());
        await operator(this.server, 'assign', orderNo, '--pickup-cost', '15000', '--courier', courier.phone);
      }
      return courier.cookie;
    });
  }

  /** An order whose payment is open with a proof of transfer picked, as on the payment screens. */
  payableOrder(): Promise<{ member: Member; orderNo: string }> {
    return this.once('payable', async () => {
      const { member, orderNo } = await this.agreedOrder();
      // The proof is uploaded but saveuploadbukti.php is not called, unlike in the cashier's
      // fixture, so the proof stays picked and not yet sent.
      await uploadProof(this.server, member, orderNo);
      return { member, orderNo };
    });
  }
}

export const benchedPaths: readonly BenchedPath[] = [
  {
    name: 'svapi/getwaktu.php',
    polledBy: 'the code step of registration and number change, every second',
    polled: true,
    async setup({ server }) {
      // The fresh number also makes the email address distinct, and the same number is what the
      // poll passes as mail.
      const phone = newNumber();
      await save(server, 'svapi/daftar.php', { nohp: phone, nama: 'Bench', email: `bench${phone}@selvara.test`, pass: 'rahasia1' });
      return query('svapi/getwaktu.php', { mail: phone });
    },
  },
  {
    name: 'svapimitra/getwaktu.php',
    polledBy: 'the code step of password recovery, every second',
    polled: true,
    async setup({ server }) {
      const member = await registerMember(server);
      await save(server, 'svapi/forgetpass.php', { nohp: member.phone, pass: 'rahasia2' });
      return query('svapimitra/getwaktu.php', { mail: member.phone });
    },
  },
  {
    name: 'svapi/data-wilayah.php (villages of a district)',
    polledBy: 'the region pickers, on each choice',
    polled: false,
    async setup(fixtures) {
      const { receiverDistrict } = await fixtures.route();
      // Written out by hand because query builds GET requests without a body. The district is
      // encoded here, as the body is sent unchanged.
      return { method: 'POST', url: '/svapi/data-wilayah.php?jenis=kelurahan', body: `id_district=${encodeURIComponent(receiverDistrict)}` };
    },
  },
  {
    name: 'svapi/data-wilayah.php (cities of a province)',
    polledBy: 'the region pickers, on each choice',
    polled: false,
    async setup({ server }) {
      // An empty list would still be answered and would be measured as a quick request, so the
      // setup fails instead. The province number here and in the body must stay the same.
      if ((await regionList(server, 'kota', '32')).length === 0) throw new Error('no cities under province 32');
      return { method: 'POST', url: '/svapi/data-wilayah.php?jenis=kota', body: 'id_provinces=32' };
    },
  },
  {
    name: 'svapi/getdatabarang.php',
    polledBy: `the item screen, every second (${ITEMS} items)`,
    polled: true,
    async setup(fixtures) {
      // The two photo paths below ask for the same member, so whichever setup runs first makes the
      // items and photos for all three.
      return query('svapi/getdatabarang.php', { token: (await fixtures.itemMember()).token });
    },
  },
  {
    name: 'svapi/getfotobarang.php',
    polledBy: `the item screen, every 3 s (${PHOTOS} photos)`,
    polled: true,
    async setup(fixtures) {
      return query('svapi/getfotobarang.php', { token: (await fixtures.itemMember()).token });
    },
  },
  {
    name: 'svapi/getfotobarangx.php',
    polledBy: 'the item screen, every 3 s',
    polled: true,
    async setup(fixtures) {
      return query('svapi/getfotobarangx.php', { token: (await fixtures.itemMember()).token });
    },
  },
  {
    name: 'svapi/getnoordersuksesnew.php',
    polledBy: 'the order number screen, every 8 s',
    polled: true,
    async setup(fixtures) {
      const { member, orders } = await fixtures.historyMember();
      return query('svapi/getnoordersuksesnew.php', { token: member.token, noorder: orders.at(-1) as string });
    },
  },
  {
    name: 'svapi/getriwayat.php',
    polledBy: `the history list, every 20 s (${HISTORY_ORDERS} orders)`,
    polled: true,
    async setup(fixtures) {
      const { member } = await fixtures.historyMember();
      // The answer is dropped: this read during setup means that the measured requests are not the
      // first for this member's history.
      await get(fixtures.server, 'svapi/getriwayat.php', { token: member.token });
      return query('svapi/getriwayat.php', { token: member.token });
    },
  },
  {
    name: 'svapi/gettglex.php',
    polledBy: 'the payment screens, every second',
    polled: true,
    async setup(fixtures) {
      const { orderNo } = await fixtures.payableOrder();
      await get(fixtures.server, 'svapi/gettglex.php', { noorder: orderNo });
      return query('svapi/gettglex.php', { noorder: orderNo });
    },
  },
  {
    name: 'svapi/getfotobuktinew.php',
    polledBy: 'the transfer screen, every second',
    polled: true,
    async setup(fixtures) {
      const { orderNo } = await fixtures.payableOrder();
      return query('svapi/getfotobuktinew.php', { noorder: orderNo });
    },
  },
  {
    name: 'svapi/getfotobukti.php',
    polledBy: 'the proof upload screen, every 3 s',
    polled: true,
    async setup(fixtures) {
      const { orderNo } = await fixtures.payableOrder();
      return query('svapi/getfotobukti.php', { noorder: orderNo });
    },
  },
  {
    name: 'svapi/gettracking',
    polledBy: 'the processing screen, every 60 s',
    polled: true,
    async setup(fixtures) {
      const { member, orderNo } = await fixtures.trackedOrder();
      await get(fixtures.server, 'svapi/gettracking', { token: member.token, noorder: orderNo });
      return query('svapi/gettracking', { token: member.token, noorder: orderNo });
    },
  },
  {
    name: 'staff/api/orders',
    polledBy: "the console's orders board, every 10 s (the newest 100 of all orders)",
    polled: true,
    async setup(fixtures) {
      // Awaited just for its effect, which is to put the 200 orders on the board. Without it, the
      // board's size would depend on which other paths had been set up before.
      await fixtures.historyMember();
      return { method: 'GET', url: '/staff/api/orders', headers: { cookie: await fixtures.staff('admin') } };
    },
  },
  {
    name: 'staff/api/payments',
    polledBy: `the console's payments queue, every 15 s (${WAITING_PROOFS} proofs)`,
    polled: true,
    async setup(fixtures) {
      return { method: 'GET', url: '/staff/api/payments', headers: { cookie: await fixtures.cashier() } };
    },
  },
  {
    name: 'staff/api/jobs',
    polledBy: `the courier page, every 30 s (${COURIER_JOBS} jobs)`,
    polled: true,
    async setup(fixtures) {
      return { method: 'GET', url: '/staff/api/jobs', headers: { cookie: await fixtures.courier() } };
    },
  },
];
