/*
 * Runs the browser position against a stub geolocation that answers at once, with either a fix or
 * a refusal, and records the options it was given. Both outcomes resolve the promise.
 */
import { describe, expect, it } from 'vitest';
import { browserPosition } from './position';

function geolocation(outcome: 'fix' | 'error'): { geolocation: Geolocation; options: PositionOptions[] } {
  const options: PositionOptions[] = [];
  const geolocation = {
    getCurrentPosition: (success: PositionCallback, failure: PositionErrorCallback, given: PositionOptions) => {
      options.push(given);
      if (outcome === 'fix') success({ coords: { latitude: -6.1754, longitude: 106.8272 } } as GeolocationPosition);
      else failure({ code: 1, message: 'User denied Geolocation' } as GeolocationPositionError);
    },
  } as unknown as Geolocation;
  return { geolocation, options };
}

describe('the browser position', () => {
  it('asks for one precise fix, accepting one up to an hour old', async () => {
    const { geolocation: device, options } = geolocation('fix');
    expect(await browserPosition(device).locate()).toEqual({ lat: -6.1754, lng: 106.8272 });
    expect(options).toEqual([{ enableHighAccuracy: true, maximumAge: 3_600_000 }]);
  });

  it('gives no fix when the member refuses or the browser has no geolocation', async () => {
    expect(await browserPosition(geolocation('error').geolocation).locate()).toBeUndefined();
    // An explicit undefined selects the parameter's default, `navigator.geolocation`, so this
    // expectation holds where the test environment provides none.
    expect(await browserPosition(undefined).locate()).toBeUndefined();
  });
});
