import type { Reply, SentRequest } from '../testing/fakeBackend';
import { FakeBackend } from '../testing/fakeBackend';
import type { TestApp } from '../testing/mount';

// A few real regions, enough to show each level of the cascade.
const regions: Readonly<Record<string, Readonly<Record<string, string>>>> = {
  kota: {
    31: '3171 KOTA JAKARTA SELATAN|3172 KOTA JAKARTA TIMUR',
    32: '3273 KOTA BANDUNG',
  },
  kecamatan: {
    3171: '317101 JAGAKARSA|317102 PASAR MINGGU',
    3172: '317201 MATRAMAN',
    3273: '327301 SUKASARI',
  },
  kelurahan: {
    317101: '3171011001 CIPEDAK|3171011002 SRENGSENG SAWAH',
    317102: '3171021001 PEJATEN TIMUR',
    317201: '3172011001 PISANGAN BARU',
    327301: '3273011001 CIPEDES',
  },
};

function optionRun(listed: string | undefined): string {
  if (!listed) return '';
  return listed
    .split('|')
    .map((entry) => {
      const [id, ...name] = entry.split(' ');
      return `<option value="${id}">${name.join(' ')}</option>`;
    })
    .join('');
}

const ids: Readonly<Record<string, string>> = { kota: 'id_provinces', kecamatan: 'id_regencies', kelurahan: 'id_district' };

/**
 * A backend that answers the region-list requests from the regions above. `held` answers a
 * request given as "jenis id" (such as "kota 31") itself, for instance later than the others.
 */
export function regionBackend(held: Readonly<Record<string, (request: SentRequest) => Promise<Reply>>> = {}): FakeBackend {
  const answer = (request: SentRequest): Reply | Promise<Reply> => {
    const jenis = request.query.jenis ?? '';
    const id = request.form[ids[jenis] ?? ''] ?? '';
    const own = held[`${jenis} ${id}`];
    return own ? own(request) : optionRun(regions[jenis]?.[id]);
  };
  return new FakeBackend()
    .answer('svapi/data-wilayah.php', answer)
    .answer('svapi/data-wilayahx.php', answer)
    .answer('svapi/data-wilayahx2.php', answer);
}

export interface Deferred {
  /** A responder that holds every request it gets until `release`. */
  reply(request: SentRequest): Promise<Reply>;
  release(body?: (request: SentRequest) => Reply): void;
  readonly promise: Promise<void>;
}

/** Answers held back until the test lets them go, all at once, in the order they were asked. */
export function deferred(): Deferred {
  const waiting: Array<{ request: SentRequest; resolve: (reply: Reply) => void }> = [];
  let released: (() => void) | undefined;
  const promise = new Promise<void>((resolve) => {
    released = resolve;
  });
  let body: ((request: SentRequest) => Reply) | undefined;
  return {
    promise,
    reply: (request) =>
      new Promise((resolve) => {
        if (body) resolve(body(request));
        else waiting.push({ request, resolve });
      }),
    release: (given = defaultBody) => {
      body = given;
      waiting.splice(0).forEach(({ request, resolve }) => resolve(given(request)));
      released?.();
    },
  };
}

function defaultBody(request: SentRequest): string {
  const jenis = request.query.jenis ?? '';
  return optionRun(regions[jenis]?.[request.form[ids[jenis] ?? ''] ?? '']);
}

/** The member picks the entry `value` of a list, as a tap on the drop-down does; a missing entry is added first. */
export async function choose(app: TestApp, id: string, value: string, settle = true): Promise<void> {
  const list = app.element<HTMLSelectElement>(id);
  if (!Array.from(list.options).some((option) => option.value === value)) list.append(new Option(value, value));
  list.value = value;
  list.dispatchEvent(new Event('change', { bubbles: true }));
  if (settle) await app.settle();
}

/** A list's entries as "value label", the chosen one marked with a star. */
export function options(app: TestApp, id: string): string[] {
  return Array.from(app.element<HTMLSelectElement>(id).options).map(
    (option) => `${option.selected ? '*' : ''}${option.value} ${option.text}`,
  );
}
