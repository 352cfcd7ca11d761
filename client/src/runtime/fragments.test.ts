/*
 * Places markup with `placeFragment` in a real document, fires events at the result and checks
 * which operations ran, which screens opened and what markup remained. Operations come from
 * `offered` and opened screens are collected in `opened`; both are set anew before each case,
 * along with the container.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { placeFragment, type Operation } from './fragments';

let container: HTMLElement;
let offered: Record<string, Operation>;
let opened: string[];
/**
 * Reads `offered` at each call, so a case may replace the whole object, even after its markup is
 * placed.
 */
const lookup = (name: string): Operation | undefined => offered[name];
const open = (screen: string): void => void opened.push(screen);

beforeEach(() => {
  document.body.innerHTML = '<div id="box"></div>';
  container = document.getElementById('box') as HTMLElement;
  offered = {};
  opened = [];
  // Markup that managed to run would set this flag, so it must be absent at the start of each
  // case.
  delete (window as { pwned?: boolean }).pwned;
});

function click(selector: string): void {
  // The event must be cancelable for the `preventDefault` calls of the bound listeners to take
  // effect. A selector that matches nothing dispatches nothing, so a case needs other checks to
  // show that its element was there.
  container.querySelector(selector)?.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
}

describe('backend markup in a container', () => {
  it('calls an offered operation with the literal arguments of its inline handler', () => {
    const statuspay = vi.fn();
    offered = { statuspay };
    placeFragment(container, `<div class="row" onclick="statuspay('SV-001')">SV-001</div>`, lookup, open);
    click('.row');
    expect(statuspay).toHaveBeenCalledWith('SV-001');
    // The handler attribute is gone, so the call above can only have come from the listener that
    // `bind` added.
    expect(container.querySelector('.row')?.getAttribute('onclick')).toBeNull();
  });

  it('calls operations from javascript: links and change handlers', () => {
    const getrute = vi.fn();
    const getkotaawal2 = vi.fn();
    offered = { getrute, getkotaawal2 };
    placeFragment(
      container,
      `<a id="l" href="javascript:getrute()">Rute</a><select id="s" onchange="getkotaawal2()"><option>1</option></select>`,
      lookup,
      open,
    );
    click('#l');
    // The `change` event is sent straight to the list, where its listener sits, so it need not
    // bubble.
    container.querySelector('#s')?.dispatchEvent(new Event('change'));
    expect(getrute).toHaveBeenCalledOnce();
    expect(getkotaawal2).toHaveBeenCalledOnce();
    expect(container.querySelector('#l')?.getAttribute('href')).toBe('#');
  });

  it('runs nothing from scripts, event attributes, script addresses or operations not offered', () => {
    // `alert(1)` is a well-formed call and parses, so it is the lookup that must stop it. The spy
    // shows that a name missing from `offered` does not fall through to the window.
    const alert = vi.spyOn(window, 'alert').mockImplementation(() => undefined);
    offered = { getagain: vi.fn() };
    placeFragment(
      container,
      `<script>window.pwned = true</script>
       <img id="i" src="x" onerror="window.pwned = true">
       <a id="a" href="javascript:alert(1)">a</a>
       <b id="b" onclick="alert(1)">b</b>
       <i id="c" onclick="statuspay('A-1')">c</i>
       <u id="d" data-sv-calls='{"click":[{"name":"getagain","args":[]}]}'>d</u>
       <svg><a id="e" xlink:href="javascript:alert(1)">e</a></svg>
       <iframe src="javascript:alert(1)"></iframe>`,
      lookup,
      open,
    );
    for (const id of ['#a', '#b', '#c', '#d']) click(id);
    expect(container.querySelector('script, iframe')).toBeNull();
    expect(container.innerHTML).not.toMatch(/onerror|javascript:|window\.pwned/);
    expect((window as { pwned?: boolean }).pwned).toBeUndefined();
    expect(alert).not.toHaveBeenCalled();
    // `getagain` is offered, so `#d` stays silent only because the sanitiser's hook removes
    // attributes under the `data-sv-` prefix that it finds in the markup, before it writes its
    // own.
    expect(offered.getagain).not.toHaveBeenCalled();
    alert.mockRestore();
  });

  it('opens a screen the app lets markup link to, and follows no other address', () => {
    placeFragment(
      container,
      `<a id="back" class="kembali" href="riwayat">Kembali ke Riwayat</a>
       <a id="home" href="index">Beranda</a>
       <a id="out" href="https://contoh.test/bayar" target="_blank">Bayar di luar</a>
       <a id="rel" href="//contoh.test">x</a>
       <a id="file" href="riwayat.php">x</a>
       <a id="move" href="selvara">Pesan lagi</a>
       <a id="state" href="donecus">Selesai</a>
       <a id="case" href="Riwayat">x</a>
       <a id="spaced" href=" riwayat">x</a>
       <a id="spoof" data-sv-screen="paypage">x</a>
       <svg><a id="svg" xlink:href="https://contoh.test">x</a></svg>
       <area id="map" href="https://contoh.test">`,
      lookup,
      open,
    );
    for (const id of ['#back', '#home', '#out', '#rel', '#file', '#move', '#state', '#case', '#spaced', '#spoof', '#svg']) click(id);
    // Names must match exactly: `Riwayat` and ` riwayat` open nothing. `#spoof` names its screen
    // in the attribute the hook itself uses, and that is removed as well.
    expect(opened).toEqual(['riwayat', 'index']);
    expect(container.querySelector('#back')?.getAttribute('href')).toBe('#');
    expect(container.querySelector('#back')?.className).toBe('kembali');
    // Refused addresses must leave the markup altogether, not merely fail to open; for `#map`,
    // which is not clicked, this is the only check.
    expect(container.innerHTML).not.toMatch(/contoh\.test|riwayat\.php|selvara|donecus|paypage|data-sv-screen/);
  });

  it('looks the operation up when the event happens, not when the markup is placed', () => {
    placeFragment(container, `<button onclick="getagain()">Kirim ulang</button>`, lookup, open);
    const getagain = vi.fn();
    // Offered only after placing: an operation looked up during `bind` would have been missing
    // here.
    offered = { getagain };
    click('button');
    expect(getagain).toHaveBeenCalledOnce();
  });

  it('keeps option runs placed into a list', () => {
    document.body.innerHTML = '<select id="list"></select>';
    const list = document.getElementById('list') as HTMLSelectElement;
    // The options come without a parent list, which template parsing allows; `selected` must
    // survive too, or the list would show `11`.
    placeFragment(list, `<option value="11">ACEH</option><option value="12" selected>SUMATERA UTARA</option>`, lookup, open);
    expect(Array.from(list.options).map((option) => [option.value, option.text])).toEqual([
      ['11', 'ACEH'],
      ['12', 'SUMATERA UTARA'],
    ]);
    expect(list.value).toBe('12');
  });

  it('replaces what the container held', () => {
    placeFragment(container, '<p>lama</p>', lookup, open);
    placeFragment(container, '<p>baru</p>', lookup, open);
    // The old paragraph must be gone, not followed by the new one.
    expect(container.textContent).toBe('baru');
  });
});
