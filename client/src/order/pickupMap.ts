import type { MapMarker, MapView, PickedPlace } from '../platform/map';
import type { LatLng } from '../platform/position';
import type { Scope } from '../runtime/scope';
import { mapServersOf } from '../runtime/settings';

const zoom = 15;
const placeZoom = 17;
// Where the map opens on a device that has never given a position: the centre of Jakarta.
const fallbackCentre: LatLng = { lat: -6.1754, lng: 106.8272 };

/** The device position stored by an earlier fix, read as decimal numbers. */
function storedPosition(scope: Scope): LatLng {
  const lat = Number.parseFloat(scope.session.get('lati') ?? '');
  const lng = Number.parseFloat(scope.session.get('longi') ?? '');
  return Number.isFinite(lat) && Number.isFinite(lng) ? { lat, lng } : fallbackCentre;
}

function storePickup(scope: Scope, { lat, lng }: LatLng): void {
  scope.session.set('lati2', String(lat));
  scope.session.set('longi2', String(lng));
}

export interface PickupMap {
  /** Centres the map and its marker on a new device position. */
  centreOn(at: LatLng): void;
  /** To be called once the dialog holding the map is open. */
  shown(): void;
  /** Keeps the point where the pin stands, dragged or not ("Set Titik Maps"); nothing while no pin shows. */
  keep(): void;
}

/**
 * The pickup point map of the order form: a draggable marker "Posisi Anda" at the device
 * position, and a place search whose pick moves it. A drop, a pick and "Set Titik Maps" store the
 * point as `lati2`, `longi2`.
 */
export function pickupMap(scope: Scope): PickupMap {
  // The map takes these elements out of the screen's own markup into its controls and bubble.
  const card = scope.element('pac-card');
  const input = scope.field('pac-input');
  const error = scope.element('location-error');
  const bubble = scope.element('infowindow-content');
  const placeName = scope.element('place-name');
  const placeAddress = scope.element('place-address');
  let centre = storedPosition(scope);
  let built: { view: MapView; marker: MapMarker } | undefined;
  // A search that found no place hides the pin until it stands somewhere again.
  let pinShown = false;

  const standAt = (at: LatLng): void => {
    if (!built) return;
    built.view.centre(at, zoom);
    built.view.closeBubble();
    built.marker.moveTo(at);
    built.marker.show();
    pinShown = true;
  };

  const picked = (place: PickedPlace): void => {
    if (!built) return;
    const { view, marker } = built;
    error.hidden = true;
    view.closeBubble();
    marker.hide();
    pinShown = false;
    if (!place.location) {
      error.textContent = `Lokasi '${input.value}' tidak ditemukan di peta`;
      error.hidden = false;
      return;
    }
    if (place.viewport) view.fit(place.viewport);
    else view.centre(place.location, placeZoom);
    marker.moveTo(place.location);
    marker.show();
    pinShown = true;
    storePickup(scope, place.location);
    placeName.textContent = place.name;
    placeAddress.textContent = input.value;
    view.openBubble(marker, bubble);
  };

  void scope.map.open(scope.element('map'), { centre, zoom }, mapServersOf(scope.settings)).then((view) => {
    view.corner(card, 'topright');
    view.search(input, picked);
    const marker = view.marker(centre, { title: 'Posisi Anda', draggable: true });
    marker.onDrop((at) => storePickup(scope, at));
    built = { view, marker };
    standAt(centre);
  });

  return {
    centreOn: (at) => {
      centre = at;
      standAt(at);
    },
    shown: () => built?.view.resize(),
    keep: () => {
      if (built && pinShown) storePickup(scope, built.marker.position);
    },
  };
}
