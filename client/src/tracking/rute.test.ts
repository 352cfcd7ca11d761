/*
 * Tests the route map against a fake map that records its views, markers and route requests and
 * answers a route only when told to. Stored and fetched driver positions differ, so a marker's
 * place reveals which one a drawing used. Moving the fake clock triggers the periodic redraws, and
 * the remaining tests cover bad coordinates, repeated route failures and leaving the screen.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FakeMapView, RouteResult } from '../platform/map';
import type { SessionKey } from '../runtime/session';
import { FakeBackend } from '../testing/fakeBackend';
import { TestApp } from '../testing/mount';
import { withStubs } from '../testing/stubs';

afterEach(() => {
  vi.useRealTimers();
});

const screens = withStubs('lacakdriver1');

/**
 * The parcel is only ever read from the session on this screen; the tracking screen is what stores
 * it.
 */
const parcel = { paketlat: '-6.2000', paketlong: '106.8166' };
/**
 * An earlier position under the same keys the driver's answers are written to, so the fetch
 * overwrites it.
 */
const device = { lati: '-6.1754', longi: '106.8272' };
type Stored = Partial<Record<SessionKey, string>>;

/** The route map opened from the tracking screen; the backend reports the driver at -6.21, 106.85. */
async function routeMap(stored: Stored = { noorderringkasan: 'SV-7 #1', ...parcel, ...device }): Promise<TestApp> {
  const backend = new FakeBackend().answer('svapi/getposisipaket.php', '-6.21').answer('svapi/getposisipaket2.php', '106.85');
  // The route template is set explicitly so that a test can recognise it in the servers passed to
  // the map.
  return TestApp.reach('rute', 'lacakdriver1', { screens, stored, backend, settings: { mapRoute: 'https://route.test/{from};{to}' } });
}

/**
 * Views in the order they were opened, removed ones included, so the length counts the drawings so
 * far.
 */
const views = (app: TestApp): readonly FakeMapView[] => app.ports.map.views;
const markers = (view: FakeMapView) =>
  view.markers.map(({ options, position }) => ({ label: options.label, title: options.title, at: position }));

describe('the route map', () => {
  it("asks for the driver's position of the stored order and keeps it as given", async () => {
    const app = await routeMap();
    expect(app.backend.requests.map((request) => `${request.path}?${request.rawQuery}`)).toEqual([
      'svapi/getposisipaket.php?noorder=SV-7%20%231',
      'svapi/getposisipaket2.php?noorder=SV-7%20%231',
    ]);
    expect([app.session.get('lati'), app.session.get('longi')]).toEqual(['-6.21', '106.85']);
  });

  it('draws at once from what was stored before: the parcel as A, the earlier position as B', async () => {
    // The first drawing happens while the two requests are still unanswered, hence B at the stored
    // -6.1754 rather than the fetched -6.21.
    const app = await routeMap();
    expect(views(app)).toHaveLength(1);
    const [map] = views(app);
    expect(map.container.id).toBe('map-canvas');
    expect(map.sight).toEqual({ centre: { lat: -6.2, lng: 106.8166 }, zoom: 14 });
    expect(map.servers.route).toBe('https://route.test/{from};{to}');
    expect(markers(map)).toEqual([
      { label: 'A', title: 'point A', at: { lat: -6.2, lng: 106.8166 } },
      { label: 'B', title: 'H 1234 HH', at: { lat: -6.1754, lng: 106.8272 } },
    ]);
    expect(map.routes).toEqual([{ from: { lat: -6.2, lng: 106.8166 }, to: { lat: -6.1754, lng: 106.8272 } }]);
  });

  it('redraws every 10,000 ms on a fresh map, B moved to the position fetched on load', async () => {
    const app = await routeMap();
    // One millisecond short of the period, then exactly on it, to pin the interval down.
    await app.advance(9_999);
    expect(views(app)).toHaveLength(1);
    await app.advance(1);
    expect(views(app)).toHaveLength(2);
    const [first, second] = views(app);
    expect(first.removed).toBe(true);
    expect(second.removed).toBe(false);
    expect(markers(second)[1].at).toEqual({ lat: -6.21, lng: 106.85 });
    expect(second.sight.zoom).toBe(14);
    await app.advance(20_000);
    // One drawing on load, one at 10,000 ms and two more in the next 20,000 ms make four.
    expect(views(app)).toHaveLength(4);
    // Redraws reuse the stored position; the driver is asked for only on load.
    expect(app.backend.requests).toHaveLength(2);
  });

  it('shows no message for a route found', async () => {
    const app = await routeMap();
    views(app)[0].answerRoute({ ok: true, path: [{ lat: -6.2, lng: 106.8166 }, { lat: -6.1754, lng: 106.8272 }] });
    await app.settle();
    expect(app.alerts).toEqual([]);
  });

  it("reports the route service's status once for each run of failures", async () => {
    const app = await routeMap();
    // `at` is the index of the drawing to answer. Drawing 0 already exists, while later ones first
    // need a full period to pass.
    const redraw = async (route: RouteResult, at: number) => {
      if (at > 0) await app.advance(10_000);
      views(app)[at].answerRoute(route);
      await app.settle();
    };
    await redraw({ ok: false, status: 'NoRoute' }, 0);
    expect(app.alerts).toEqual(['Directions request failed due to NoRoute']);
    await redraw({ ok: false, status: 'UNKNOWN_ERROR' }, 1);
    await redraw({ ok: false, status: 'UNKNOWN_ERROR' }, 2);
    await redraw({ ok: false, status: 'UNKNOWN_ERROR' }, 3);
    expect(app.alerts).toEqual(['Directions request failed due to NoRoute']);
    // A success ends the run, so failure 5 is reported again and failure 6 stays silent.
    await redraw({ ok: true, path: [] }, 4);
    await redraw({ ok: false, status: 'UNKNOWN_ERROR' }, 5);
    await redraw({ ok: false, status: 'UNKNOWN_ERROR' }, 6);
    expect(app.alerts).toEqual(['Directions request failed due to NoRoute', 'Directions request failed due to UNKNOWN_ERROR']);
  });

  it('reads each coordinate as its leading number', async () => {
    // Trailing text is ignored and leading space skipped. In `106.8e0x` the `e0` still parses as
    // an exponent, 106.8 × 1, and reading stops at the `x`.
    const app = await routeMap({ paketlat: '-6.2 S', paketlong: '106.8e0x', lati: '-6.3abc', longi: ' 106.9' });
    expect(views(app)[0].routes).toEqual([{ from: { lat: -6.2, lng: 106.8 }, to: { lat: -6.3, lng: 106.9 } }]);
  });

  it('draws nothing without a stored parcel position, since the map never fetches it itself', async () => {
    // No longitude is stored either, so the pair is unusable at the first drawing and at both
    // redraws.
    const app = await routeMap({ noorderringkasan: 'SV-7', ...device, paketlat: '' });
    await app.advance(20_000);
    expect(views(app)).toEqual([]);
    expect(app.alerts).toEqual([]);
  });

  it('shows only the parcel and asks for no route without a driver position', async () => {
    // The stored longitude is valid, but one unreadable half is enough to discard the whole pair.
    const app = await routeMap({ noorderringkasan: 'SV-7', ...parcel, lati: 'tidak ada' });
    const [map] = views(app);
    expect(markers(map).map((marker) => marker.title)).toEqual(['point A']);
    expect(map.routes).toEqual([]);
  });

  it('stops redrawing once left, and shows no late route failure', async () => {
    const app = await routeMap();
    await app.tap('kembali');
    expect(app.history).toEqual(['lacakdriver1', 'rute', 'lacakdriver1']);
    // The route was requested before leaving and fails only now, when its canvas is no longer in
    // the page.
    views(app)[0].answerRoute({ ok: false, status: 'NoRoute' });
    // Three periods pass without a new view, so the timer ended with the screen.
    await app.advance(30_000);
    expect(views(app)).toHaveLength(1);
    expect(app.alerts).toEqual([]);
    expect(app.backend.requests).toHaveLength(2);
  });

  it('swallows the back key', async () => {
    const app = await routeMap();
    app.ports.backKey.press();
    await app.settle();
    expect(app.history).toEqual(['lacakdriver1', 'rute']);
  });
});
