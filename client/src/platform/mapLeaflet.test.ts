/*
 * Runs the real Leaflet view against a small page and reads the outcome from the DOM it builds. A
 * fresh page comes from `container()` at the start of a test, and the cleanup empties the body,
 * which detaches the map so that the next opening can drop it. Tile addresses are checked as text,
 * and the place search gets its answer from a replaced `fetch`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openLeafletMap } from './mapLeaflet';
import type { MapServers } from './mapServers';

/**
 * The attribution holds markup on purpose: it has to turn up as readable text and create no image
 * element.
 */
const servers: MapServers = {
  tiles: 'https://tiles.test/{z}/{x}/{y}.png?k={key}',
  attribution: '<img src=x onerror=alert(1)> Peta',
  search: 'https://search.test/?q={query}',
  route: 'https://route.test/{from};{to}',
  key: 'rahasia',
};

function container(): HTMLElement {
  document.body.innerHTML = '<div id="map"></div><div id="card"><input id="pac-input"></div><div id="content">Monas</div>';
  return document.getElementById('map') as HTMLElement;
}

afterEach(() => {
  document.body.innerHTML = '';
  vi.unstubAllGlobals();
});

describe('the Leaflet map', () => {
  it('loads tiles with the key and shows the operator credit as text', () => {
    const map = container();
    openLeafletMap(map, { centre: { lat: -6.2, lng: 106.8 }, zoom: 15 }, servers);
    const tile = map.querySelector<HTMLImageElement>('img.leaflet-tile');
    // The zoom of 15 and the key are pinned, while the tile's column and row may be any number.
    expect(tile?.getAttribute('src')).toMatch(/^https:\/\/tiles\.test\/15\/\d+\/\d+\.png\?k=rahasia$/);
    expect(map.querySelector('.leaflet-control-attribution img')).toBeNull();
    expect(map.querySelector('.leaflet-control-attribution')?.textContent).toContain('<img src=x onerror=alert(1)> Peta');
  });

  it('puts a titled pin, a corner card and a bubble with the screen content', () => {
    const map = container();
    const view = openLeafletMap(map, { centre: { lat: -6.2, lng: 106.8 }, zoom: 15 }, servers);
    const card = document.getElementById('card') as HTMLElement;
    view.corner(card, 'topright');
    expect(card.parentElement?.classList.contains('leaflet-right')).toBe(true);
    const marker = view.marker({ lat: -6.2, lng: 106.8 }, { title: 'Posisi Anda', draggable: true });
    expect(map.querySelector('.map-pin')?.getAttribute('title')).toBe('Posisi Anda');
    view.openBubble(marker, document.getElementById('content') as HTMLElement);
    expect(map.querySelector('.leaflet-popup-content')?.textContent).toBe('Monas');
    const labels = Array.from(map.querySelectorAll('.leaflet-control-zoom a, .leaflet-popup-close-button, .leaflet-control-attribution a'), (control) =>
      [control.getAttribute('aria-label'), control.getAttribute('title')].filter(Boolean).join(' / '),
    );
    // Sorting puts the empty entry first: it is the attribution link, which has neither label nor
    // title. The zoom buttons carry the same word in both attributes, and the close button has
    // only its `aria-label`.
    expect(labels.sort()).toEqual(['', 'Perbesar / Perbesar', 'Perkecil / Perkecil', 'Tutup']);
    view.closeBubble();
    expect(map.querySelector('.leaflet-popup')).toBeNull();
    marker.hide();
    expect(map.querySelector('.map-pin')).toBeNull();
    // Moved while off the map: the position must be kept and apply once the marker is shown again,
    // with one pin and not two.
    marker.moveTo({ lat: -6.1, lng: 106.9 });
    marker.show();
    expect(marker.position).toEqual({ lat: -6.1, lng: 106.9 });
    expect(map.querySelectorAll('.map-pin')).toHaveLength(1);
  });

  it('builds a new map in a container that already holds one', () => {
    const map = container();
    openLeafletMap(map, { centre: { lat: -6.2, lng: 106.8 }, zoom: 15 }, servers);
    const again = openLeafletMap(map, { centre: { lat: -6.3, lng: 106.7 }, zoom: 14 }, servers);
    again.marker({ lat: -6.3, lng: 106.7 }, { title: 'point A', label: 'A' });
    // One map pane means the first map was taken down before the second was built in the same
    // element.
    expect(map.querySelectorAll('.leaflet-map-pane')).toHaveLength(1);
    expect(map.querySelector('.map-pin-label')?.textContent).toBe('A');
  });

  it('keeps the bubble that a tapped suggestion opened', async () => {
    // GeoJSON puts longitude before latitude, so 106.8272 comes first here, the reverse of the
    // `lat`, `lng` order used elsewhere.
    const found = { type: 'FeatureCollection', features: [{ type: 'Feature', geometry: { type: 'Point', coordinates: [106.8272, -6.1754] }, properties: { name: 'Monas' } }] };
    vi.stubGlobal('fetch', () => Promise.resolve(new Response(JSON.stringify(found), { headers: { 'content-type': 'application/json' } })));
    const map = container();
    const view = openLeafletMap(map, { centre: { lat: -6.2, lng: 106.8 }, zoom: 15 }, servers);
    const card = document.getElementById('card') as HTMLElement;
    const input = document.getElementById('pac-input') as HTMLInputElement;
    view.corner(card, 'topright');
    const marker = view.marker({ lat: -6.2, lng: 106.8 }, { title: 'Posisi Anda' });
    view.search(input, () => view.openBubble(marker, document.getElementById('content') as HTMLElement));
    input.value = 'Monas';
    input.dispatchEvent(new Event('input'));
    // The suggestion appears after the typing pause and the answered request, both in real time,
    // hence the polling.
    await vi.waitFor(() => expect(card.querySelector('.place-suggestions li')).not.toBeNull());
    // The click has to bubble, since the list listens above the item and the map sits above the
    // list. If it reached the map, the bubble just opened by the pick would close again.
    (card.querySelector('.place-suggestions li') as HTMLElement).dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
    expect(map.querySelector('.leaflet-popup-content')?.textContent).toBe('Monas');
  });
});
