/*
 * Draws the app's map view with Leaflet and hides Leaflet's own objects behind plain handles and
 * coordinates. Opening a map first clears out stale ones, then builds the map, its controls and
 * its tile layer, and returns functions that share this map, its markers and its single bubble.
 * The module-wide `live` set records which maps still exist; cleanup, route drawing and removal
 * all go by it. Searches and routes are fetched elsewhere, and their results come back here to be
 * shown.
 */
import * as L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import type { MapMarker, MapSight, MapView, MarkerOptions } from './map';
import { fillAddress, findRoute, searchPlaces, type MapServers } from './mapServers';
import { bindSuggestions } from './mapSearch';
import type { LatLng } from './position';
import '../styles/map.css';

const pinShape = `<svg viewBox="0 0 30 42" width="30" height="42" aria-hidden="true"><path d="M15 1C7.3 1 1 7.2 1 14.9 1 25.3 15 41 15 41s14-15.7 14-26.1C29 7.2 22.7 1 15 1z" fill="#0b4f9c" stroke="#fff" stroke-width="2"/><circle cx="15" cy="15" r="5.5" fill="#fff"/></svg>`;

// Maps whose screen is gone are removed when the next one opens, which frees their listeners.
const live = new Set<L.Map>();

function sweep(container: HTMLElement): void {
  for (const map of live) {
    const holder = map.getContainer();
    // Leaflet refuses a container that already holds a map, so a map in the same element goes too,
    // even though it is still on the page.
    if (holder === container || !holder.isConnected) {
      map.remove();
      live.delete(map);
    }
  }
}

const toLeaflet = ({ lat, lng }: LatLng): L.LatLngExpression => [lat, lng];
const fromLeaflet = ({ lat, lng }: L.LatLng): LatLng => ({ lat, lng });

function escapeText(text: string): string {
  // One pass over the text, so the ampersands it inserts are not escaped again: `<b>` becomes
  // `&#60;b&#62;`.
  return text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);
}

function pin(doc: Document, label: string | undefined): L.DivIcon {
  const holder = doc.createElement('div');
  holder.innerHTML = pinShape;
  if (label) {
    const letter = doc.createElement('span');
    letter.className = 'map-pin-label';
    letter.textContent = label;
    holder.append(letter);
  }
  // The anchor is the pin's tip, drawn at x 15, y 41 of the 30 by 42 shape, so the tip marks the
  // coordinate.
  return L.divIcon({ html: holder, className: 'map-pin', iconSize: [30, 42], iconAnchor: [15, 41] });
}

export function openLeafletMap(container: HTMLElement, sight: MapSight, servers: MapServers): MapView {
  sweep(container);
  const doc = container.ownerDocument;
  // The zoom buttons sit at the bottom, in reach of a thumb and clear of the screens' own controls.
  const map = L.map(container, { zoomControl: false, attributionControl: false }).setView(toLeaflet(sight.centre), sight.zoom);
  // The map's own controls speak the app's language.
  L.control.zoom({ position: 'bottomright', zoomInTitle: 'Perbesar', zoomOutTitle: 'Perkecil' }).addTo(map);
  L.control.attribution({ prefix: '<a href="https://leafletjs.com">Leaflet</a>' }).addTo(map);
  live.add(map);
  // The attribution is the operator's text; Leaflet would read it as markup.
  L.tileLayer(fillAddress(servers.tiles, { key: servers.key }), {
    attribution: escapeText(servers.attribution),
    maxZoom: 19,
  }).addTo(map);
  // Bound to the window because browsers reject `fetch` when it is called as a method of another
  // object.
  const fetcher = window.fetch.bind(window);
  // Leads from the handle a caller holds back to the Leaflet marker; the weak keys let unused
  // handles be collected.
  const markers = new WeakMap<MapMarker, L.Marker>();
  let bubble: L.Popup | undefined;

  const marker = (at: LatLng, options: MarkerOptions): MapMarker => {
    const placed = L.marker(toLeaflet(at), {
      title: options.title,
      alt: options.title,
      draggable: options.draggable ?? false,
      icon: pin(doc, options.label),
      keyboard: options.draggable ?? false,
    }).addTo(map);
    const handle: MapMarker = {
      get position() {
        return fromLeaflet(placed.getLatLng());
      },
      moveTo: (to) => {
        placed.setLatLng(toLeaflet(to));
      },
      show: () => {
        if (!map.hasLayer(placed)) placed.addTo(map);
      },
      hide: () => {
        placed.remove();
      },
      onDrop: (handler) => {
        // Leaflet has already updated the marker when `dragend` fires, so the position read here
        // is the drop point. Moves made through `moveTo` do not call the handler.
        placed.on('dragend', () => handler(fromLeaflet(placed.getLatLng())));
      },
    };
    markers.set(handle, placed);
    return handle;
  };

  return {
    centre: (at, zoom) => {
      map.setView(toLeaflet(at), zoom);
    },
    fit: ({ south, west, north, east }) => {
      map.fitBounds([
        [south, west],
        [north, east],
      ]);
    },
    marker,
    openBubble: (on, content) => {
      const anchor = markers.get(on);
      // A handle from another map view is unknown here; the call then does nothing and an open
      // bubble stays.
      if (!anchor) return;
      bubble?.remove();
      // The offset lifts the bubble 34 pixels above the coordinate, to the head of the pin instead
      // of its tip.
      bubble = L.popup({ offset: [0, -34], autoPan: true })
        .setLatLng(anchor.getLatLng())
        .setContent(content)
        .openOn(map);
      // The close button exists only once the popup is open, so its label is set last.
      bubble.getElement()?.querySelector('.leaflet-popup-close-button')?.setAttribute('aria-label', 'Tutup');
    },
    closeBubble: () => {
      bubble?.remove();
      bubble = undefined;
    },
    corner: (element, position) => {
      const control = new L.Control({ position });
      control.onAdd = () => {
        // Without these two, clicks and wheel turns on the element would also act on the map
        // beneath it.
        L.DomEvent.disableClickPropagation(element);
        L.DomEvent.disableScrollPropagation(element);
        return element;
      };
      control.addTo(map);
    },
    search: (input, onPick) => {
      // The centre is read anew for each query, so a search follows the map after it has been
      // moved.
      bindSuggestions(input, (query, signal) => searchPlaces(servers, query, fromLeaflet(map.getCenter()), fetcher, signal), onPick);
    },
    route: async (from, to) => {
      const result = await findRoute(servers, from, to, fetcher);
      // The map may have been removed while the route was on its way; the line is then skipped,
      // but the caller still gets the result.
      if (result.ok && live.has(map)) L.polyline(result.path.map(toLeaflet), { color: '#0b4f9c', weight: 5, opacity: 0.8 }).addTo(map);
      return result;
    },
    resize: () => {
      map.invalidateSize();
    },
    remove: () => {
      // False when the map is already gone, through an earlier call or `sweep`, so Leaflet's own
      // removal runs once.
      if (!live.delete(map)) return;
      map.remove();
    },
  };
}
