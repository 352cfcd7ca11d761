import type { MapView } from '../platform/map';
import type { LatLng } from '../platform/position';
import type { Screen } from '../runtime/screen';
import type { Scope } from '../runtime/scope';
import type { SessionKey } from '../runtime/session';
import { mapServersOf } from '../runtime/settings';
import { screenHeader } from '../ui/header';
import '../styles/tracking.css';

const redrawPeriod = 10_000;
const zoom = 14;
const routeFailed = 'Directions request failed due to ';

const view = `${screenHeader('Lacak Driver', 'kembali')}
<div class="route-map" id="map-canvas"></div>`;

// The driver's position, as the backend reports it.
const driver: ReadonlyArray<readonly [string, SessionKey]> = [
  ['svapi/getposisipaket.php', 'lati'],
  ['svapi/getposisipaket2.php', 'longi'],
];

/** A stored coordinate pair read as decimal degrees (the leading number of each text). */
function point(session: Scope['session'], lat: SessionKey, lng: SessionKey): LatLng | undefined {
  const at = { lat: Number.parseFloat(session.get(lat) ?? ''), lng: Number.parseFloat(session.get(lng) ?? '') };
  return Number.isFinite(at.lat) && Number.isFinite(at.lng) ? at : undefined;
}

/**
 * Draws the parcel (A) and the driver (B) afresh from what is stored now, with the driving route
 * between them. Without a parcel position there is nothing to centre on, so nothing is drawn;
 * without a driver position there is no route to ask for. A failing route service is reported once
 * for each run of failures.
 */
function drawer(scope: Scope): () => void {
  const canvas = scope.element('map-canvas');
  let shown: MapView | undefined;
  // The member is told once when the route service starts failing, not at every redraw after.
  let failing = false;
  return () => {
    const parcel = point(scope.session, 'paketlat', 'paketlong');
    const courier = point(scope.session, 'lati', 'longi');
    if (!parcel) return;
    void scope.map.open(canvas, { centre: parcel, zoom }, mapServersOf(scope.settings)).then(async (map) => {
      shown?.remove();
      shown = map;
      if (!canvas.isConnected) {
        map.remove();
        return;
      }
      map.marker(parcel, { label: 'A', title: 'point A' });
      if (!courier) return;
      map.marker(courier, { label: 'B', title: 'H 1234 HH' });
      const route = await map.route(parcel, courier);
      if (!canvas.isConnected) return;
      if (!route.ok && !failing) scope.alert(routeFailed + route.status);
      failing = !route.ok;
    });
  };
}

export default {
  name: 'rute',
  back: 'swallow',
  view,
  start(scope) {
    const noorder = scope.session.get('noorderringkasan');
    for (const [path, key] of driver) {
      void scope.get(path, { noorder }, 'text').then((degrees) => scope.session.set(key, degrees));
    }
    const draw = drawer(scope);
    draw();
    scope.every(redrawPeriod, draw);
    scope.on('kembali', 'click', () => scope.go('lacakdriver1'));
  },
} satisfies Screen;
