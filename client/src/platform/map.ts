import type { MapServers, RouteResult, Viewport } from './mapServers';
import type { LatLng } from './position';

export type { MapServers, RouteResult, Viewport } from './mapServers';

export interface MarkerOptions {
  readonly title: string;
  /** One letter shown on the pin. */
  readonly label?: string;
  readonly draggable?: boolean;
}

export interface MapMarker {
  readonly position: LatLng;
  moveTo(at: LatLng): void;
  show(): void;
  hide(): void;
  /** Calls `handler` with the new position each time the member drops the marker after a drag. */
  onDrop(handler: (at: LatLng) => void): void;
}

/** What a place search hands over: a suggestion picked, or (without a location) text not found. */
export interface PickedPlace {
  readonly name: string;
  readonly location?: LatLng;
  readonly viewport?: Viewport;
}

export type Corner = 'topleft' | 'topright' | 'bottomleft' | 'bottomright';

export interface MapView {
  centre(at: LatLng, zoom: number): void;
  fit(viewport: Viewport): void;
  marker(at: LatLng, options: MarkerOptions): MapMarker;
  /** The one information bubble of the map, on `marker`, showing `content`. */
  openBubble(marker: MapMarker, content: HTMLElement): void;
  closeBubble(): void;
  /** Puts one of the screen's own elements over a corner of the map. */
  corner(element: HTMLElement, corner: Corner): void;
  /** Offers place suggestions under `input` as the member types. */
  search(input: HTMLInputElement, onPick: (place: PickedPlace) => void): void;
  /** Asks for the driving route and draws it when there is one. */
  route(from: LatLng, to: LatLng): Promise<RouteResult>;
  /** To be called when the map's container has become visible or changed size. */
  resize(): void;
  remove(): void;
}

export interface MapSight {
  readonly centre: LatLng;
  readonly zoom: number;
}

/** The map service: builds a map view in a container of the screen. */
export interface Maps {
  open(container: HTMLElement, sight: MapSight, servers: MapServers): Promise<MapView>;
}

/** Leaflet and its styles load only with the first map a screen opens. */
export function leafletMaps(): Maps {
  return {
    open: (container, sight, servers) =>
      import('./mapLeaflet').then((module) => module.openLeafletMap(container, sight, servers)),
  };
}

export interface FakeMarker extends MapMarker {
  readonly options: MarkerOptions;
  readonly visible: boolean;
  /** The member drags the marker to `at` and lets go. */
  drop(at: LatLng): void;
}

export interface FakeMapView extends MapView {
  readonly container: HTMLElement;
  readonly servers: MapServers;
  readonly sight: MapSight;
  readonly viewport: Viewport | undefined;
  readonly markers: readonly FakeMarker[];
  readonly bubble: { readonly marker: MapMarker; readonly content: HTMLElement } | undefined;
  readonly corners: ReadonlyMap<Corner, HTMLElement>;
  readonly routes: ReadonlyArray<{ readonly from: LatLng; readonly to: LatLng }>;
  readonly resized: number;
  readonly removed: boolean;
  /** The member types `typed` into the search field and picks `place` (one without a location: presses Enter). */
  pick(place: PickedPlace, typed?: string): void;
  /** Answers the oldest route request still waiting. */
  answerRoute(result: RouteResult): void;
}

export interface FakeMaps extends Maps {
  /** Every map opened, in order. */
  readonly views: readonly FakeMapView[];
}

function fakeMarker(start: LatLng, options: MarkerOptions): FakeMarker {
  let position = start;
  let visible = true;
  const drops: Array<(at: LatLng) => void> = [];
  return {
    options,
    get position() {
      return position;
    },
    get visible() {
      return visible;
    },
    moveTo: (at) => {
      position = at;
    },
    show: () => {
      visible = true;
    },
    hide: () => {
      visible = false;
    },
    onDrop: (handler) => drops.push(handler),
    drop: (at) => {
      if (!options.draggable) throw new Error(`marker "${options.title}" cannot be dragged`);
      position = at;
      drops.forEach((handler) => handler(at));
    },
  };
}

function fakeMapView(container: HTMLElement, start: MapSight, servers: MapServers): FakeMapView {
  let sight = start;
  let viewport: Viewport | undefined;
  let bubble: FakeMapView['bubble'];
  let resized = 0;
  let removed = false;
  let searching: { input: HTMLInputElement; onPick: (place: PickedPlace) => void } | undefined;
  const markers: FakeMarker[] = [];
  const corners = new Map<Corner, HTMLElement>();
  const routes: Array<{ from: LatLng; to: LatLng }> = [];
  const waitingRoutes: Array<(result: RouteResult) => void> = [];
  return {
    container,
    servers,
    markers,
    corners,
    routes,
    get sight() {
      return sight;
    },
    get viewport() {
      return viewport;
    },
    get bubble() {
      return bubble;
    },
    get resized() {
      return resized;
    },
    get removed() {
      return removed;
    },
    centre: (centre, zoom) => {
      sight = { centre, zoom };
      viewport = undefined;
    },
    fit: (bounds) => {
      viewport = bounds;
    },
    marker: (at, options) => {
      const marker = fakeMarker(at, options);
      markers.push(marker);
      return marker;
    },
    openBubble: (marker, content) => {
      bubble = { marker, content };
    },
    closeBubble: () => {
      bubble = undefined;
    },
    corner: (element, corner) => {
      corners.set(corner, element);
    },
    search: (input, onPick) => {
      searching = { input, onPick };
    },
    route: (from, to) =>
      new Promise((resolve) => {
        routes.push({ from, to });
        waitingRoutes.push(resolve);
      }),
    resize: () => {
      resized += 1;
    },
    remove: () => {
      removed = true;
    },
    pick: (place, typed = place.name) => {
      if (!searching) throw new Error('the map has no place search');
      searching.input.value = typed;
      searching.onPick(place);
    },
    answerRoute: (result) => {
      const next = waitingRoutes.shift();
      if (!next) throw new Error('no route was asked for');
      next(result);
    },
  };
}

/** Maps that open at once and let a test act as the member and the route server. */
export function fakeMaps(): FakeMaps {
  const views: FakeMapView[] = [];
  return {
    views,
    open: async (container, sight, servers) => {
      const view = fakeMapView(container, sight, servers);
      views.push(view);
      return view;
    },
  };
}
