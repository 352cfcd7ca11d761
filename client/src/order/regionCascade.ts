import { named, type Markup } from '../runtime/backend';
import type { Scope } from '../runtime/scope';
import type { SessionKey } from '../runtime/session';
import { fieldText, records } from '../ui/records';

type ListId = 'provinsi' | 'kota' | 'kecamatan' | 'kelurahan' | 'provinsi2' | 'kota2' | 'kecamatan2' | 'kelurahan2';

/** One level of the cascade: a change of `parent` refills `fills` with the regions under it. */
interface Step {
  readonly parent: ListId;
  readonly fills: ListId;
  readonly path: string;
  readonly jenis: 'kota' | 'kecamatan' | 'kelurahan';
  readonly field: 'id_provinces' | 'id_regencies' | 'id_district';
}

const steps: readonly Step[] = [
  { parent: 'provinsi', fills: 'kota', path: 'svapi/data-wilayahx.php', jenis: 'kota', field: 'id_provinces' },
  { parent: 'provinsi2', fills: 'kota2', path: 'svapi/data-wilayahx2.php', jenis: 'kota', field: 'id_provinces' },
  { parent: 'kota', fills: 'kecamatan', path: 'svapi/data-wilayah.php', jenis: 'kecamatan', field: 'id_regencies' },
  { parent: 'kota2', fills: 'kecamatan2', path: 'svapi/data-wilayah.php', jenis: 'kecamatan', field: 'id_regencies' },
  { parent: 'kecamatan', fills: 'kelurahan', path: 'svapi/data-wilayah.php', jenis: 'kelurahan', field: 'id_district' },
  { parent: 'kecamatan2', fills: 'kelurahan2', path: 'svapi/data-wilayah.php', jenis: 'kelurahan', field: 'id_district' },
];

/** The draft's stored choices, asked in this order, each answered as its list's new content. */
const storedChoices: ReadonlyArray<{ readonly path: string; readonly list: ListId; readonly key: SessionKey }> = [
  { path: 'svapi/getprovtw.php', list: 'provinsi', key: 'tokenprovinsi' },
  { path: 'svapi/getkotatw.php', list: 'kota', key: 'tokenkota' },
  { path: 'svapi/getprovtw.php', list: 'provinsi2', key: 'tokenprovinsi2' },
  { path: 'svapi/getkotatw.php', list: 'kota2', key: 'tokenkota2' },
  { path: 'svapi/getkectw.php', list: 'kecamatan2', key: 'tokenkecamatan2' },
  { path: 'svapi/getkeltw.php', list: 'kelurahan2', key: 'tokenkelurahan2' },
];

/** A province list record as the backend gives it. */
interface ProvinceRecord {
  readonly id: string;
  readonly name: string;
}

function present(scope: Scope, id: string): boolean {
  try {
    scope.element(id);
    return true;
  } catch {
    return false;
  }
}

/** The chosen entry's value of a list; the empty text when it has none or is not on the screen. */
export function chosenId(scope: Scope, id: string): string {
  return present(scope, id) ? scope.list(id).value : '';
}

function provinceRecords(answer: unknown): ProvinceRecord[] {
  return records(answer).map((record) => ({ id: fieldText(record, 'id') ?? '', name: fieldText(record, 'name') ?? '' }));
}

function append(list: HTMLSelectElement, records: readonly ProvinceRecord[]): void {
  const hadChoice = list.selectedIndex >= 0;
  list.append(...records.map(({ id, name }) => new Option(name, id)));
  if (!hadChoice && list.options.length > 0) list.selectedIndex = 0;
}

/**
 * Latest-wins filling of lists and containers: a request claims its target when it is sent,
 * and its answer is placed only if nothing claimed the target since, so an answer for a choice
 * the member has already replaced never overwrites the newer one.
 */
class Fills {
  private readonly tickets = new Map<string, number>();

  claim(target: string): () => boolean {
    const ticket = (this.tickets.get(target) ?? 0) + 1;
    this.tickets.set(target, ticket);
    return () => this.tickets.get(target) === ticket;
  }
}

/** The region lists of a form: the cascade, the province lists and the stored choices. */
export interface RegionLists {
  /** Appends a province list answer to `provinsi` or `provinsi2`, behind any stored choice. */
  appendProvinces(id: 'provinsi' | 'provinsi2', answer: Promise<unknown>): void;
  /** Shows the draft's stored choices again, each as its list's chosen entry. */
  showStoredChoices(): void;
}

/**
 * Binds the cascade to the lists on the screen. A fill by the cascade is no change by the
 * member: handlers the screen binds to a list's `change` never run for it.
 */
export function bindRegionCascade(scope: Scope): RegionLists {
  const fills = new Fills();
  const provinces = new Map<string, ProvinceRecord[]>();

  const run = (step: Step): void => {
    if (!present(scope, step.fills)) return;
    const current = fills.claim(step.fills);
    void scope
      .postForm(step.path, { jenis: step.jenis }, { [step.field]: scope.list(step.parent).value }, 'markup')
      .then((options) => {
        if (!current()) return;
        scope.place(step.fills, options);
        const next = steps.find(({ parent }) => parent === step.fills);
        if (next) run(next);
      });
  };

  for (const step of steps) {
    if (!present(scope, step.parent)) continue;
    scope.on(step.parent, 'change', () => {
      // The member's own choice supersedes any answer still on its way for this list.
      fills.claim(step.parent);
      run(step);
    });
  }

  const placeStored = (id: ListId, markup: Markup): void => {
    scope.place(id, markup);
    append(scope.list(id), provinces.get(id) ?? []);
  };

  return {
    appendProvinces: (id, answer) => {
      void answer.then((raw) => {
        const records = provinceRecords(raw);
        provinces.set(id, [...(provinces.get(id) ?? []), ...records]);
        append(scope.list(id), records);
      });
    },
    showStoredChoices: () => {
      for (const { path, list: id, key } of storedChoices) {
        const current = fills.claim(id);
        void scope.get(path, { id: scope.session.get(key) }, 'markup').then((markup) => {
          if (current()) placeStored(id, markup);
        });
      }
    },
  };
}

/** The destination postcode: asked when the member picks a village, not when the cascade does. */
export function bindPostcodeLookup(scope: Scope): void {
  scope.on('kelurahan2', 'change', () => {
    void scope
      .get(
        'svapi/getkodepos.php',
        named({
          tokennya: scope.session.get('token'),
          kota2: chosenId(scope, 'kota2'),
          prov2: chosenId(scope, 'provinsi2'),
          kec2: chosenId(scope, 'kecamatan2'),
          kel2: chosenId(scope, 'kelurahan2'),
        }),
        'json',
      )
      .then((answer) => {
        for (const record of records(answer)) {
          const kodepos = fieldText(record, 'kodepos');
          if (kodepos !== undefined) scope.field('txtkodepos').value = kodepos;
        }
      });
  });
}

/** The member-address levels of the profile form: each level's fragment and its container. */
const memberLevels = [
  { path: 'svapi/getprov.php', container: 'provawal' },
  { path: 'svapi/getkota.php', container: 'kotaawal', operation: 'getkotaawal2', parent: 'provinsi', key: 'prov' },
  { path: 'svapi/getkec.php', container: 'kecawal', operation: 'getkecawal2', parent: 'kota', key: 'kota' },
  { path: 'svapi/getkel.php', container: 'kelawal', operation: 'getkelawal2', parent: 'kecamatan', key: 'kec' },
] as const;

/**
 * The profile form's address pickers, built by backend fragments: loads the four levels, appends
 * the province list once the province fragment is on the screen, and offers the fragments
 * `getkotaawal2`, `getkecawal2` and `getkelawal2`, each of which refills only the next level.
 */
export function bindMemberAddressPickers(scope: Scope): void {
  const fills = new Fills();
  const token = (): string | undefined => scope.session.get('token');
  const load = (path: string, container: string, query: Readonly<Record<string, string | undefined>>): Promise<boolean> => {
    const current = fills.claim(container);
    return scope.get(path, query, 'markup').then((markup) => {
      if (!current()) return false;
      scope.place(container, markup);
      return true;
    });
  };

  const [provinces, ...lower] = memberLevels;
  const provincesShown = load(provinces.path, provinces.container, { token: token() });
  const provinceList = scope.get('svapi/getoption.php', { token: token() }, 'json');
  void Promise.all([provincesShown, provinceList]).then(([shown, answer]) => {
    if (shown && present(scope, 'provinsi')) append(scope.list('provinsi'), provinceRecords(answer));
  });

  for (const level of lower) void load(level.path, level.container, { token: token() });
  scope.offer(
    Object.fromEntries(
      lower.map((level) => [
        level.operation,
        () => void load(level.path, level.container, { token: token(), [level.key]: chosenId(scope, level.parent) }),
      ]),
    ),
  );
}
