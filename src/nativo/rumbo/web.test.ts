import { describe, expect, test } from 'vitest';
import { direccionGeo, direccionOsm, enAndroid } from './web';

const OSM = 'https://www.openstreetmap.org/directions?engine=fossgis_osrm_car&route=%3B';

describe('the addresses a point is handed over with', () => {
  test.each([
    // point and label → the geo: address; the map site's route part after its empty start
    [{ lat: 23.1301, lng: -82.3602, etiqueta: 'Recogida: Ana' }, 'geo:23.1301,-82.3602?q=23.1301,-82.3602(Recogida%3A%20Ana)', '23.1301%2C-82.3602'],
    // a label that tries to close the bracket, add a query member or a fragment, or bring markup
    [
      { lat: 23.1, lng: -82.3, etiqueta: `Ana) (x)&q=0,0#y?z=<b>"'!*` },
      'geo:23.1,-82.3?q=23.1,-82.3(Ana%29%20%28x%29%26q%3D0%2C0%23y%3Fz%3D%3Cb%3E%22%27%21%2A)',
      '23.1%2C-82.3',
    ],
    // accents and emoji stay whole; a lone surrogate half becomes the replacement character
    [{ lat: 0, lng: 0, etiqueta: 'José 🚕 \uD800' }, 'geo:0,0?q=0,0(Jos%C3%A9%20%F0%9F%9A%95%20%EF%BF%BD)', '0%2C0'],
    // blank label: no brackets at all
    [{ lat: 23, lng: -82, etiqueta: '   ' }, 'geo:23,-82?q=23,-82', '23%2C-82'],
    // south and west, many decimals: six kept, rounded
    [{ lat: -33.86881972, lng: -151.20929555, etiqueta: '' }, 'geo:-33.86882,-151.209296?q=-33.86882,-151.209296', '-33.86882%2C-151.209296'],
    // what JavaScript would write with an exponent, and minus zero
    [{ lat: 1e-7, lng: -0, etiqueta: '' }, 'geo:0,0?q=0,0', '0%2C0'],
    [{ lat: -0.0000051, lng: 0.000001, etiqueta: '' }, 'geo:-0.000005,0.000001?q=-0.000005,0.000001', '-0.000005%2C0.000001'],
    // the edges of the globe
    [{ lat: -90, lng: 180, etiqueta: '' }, 'geo:-90,180?q=-90,180', '-90%2C180'],
  ])('%j', (destino, geo, ruta) => {
    expect(direccionGeo(destino)).toBe(geo);
    expect(direccionOsm(destino)).toBe(OSM + ruta);
  });

  test.each([
    { lat: Number.NaN, lng: 0 },
    { lat: 0, lng: Number.POSITIVE_INFINITY },
    { lat: 90.000001, lng: 0 },
    { lat: 0, lng: -180.5 },
    { lat: '23.1' as unknown as number, lng: 0 },
    { lat: 0, lng: '0,0(x)' as unknown as number },
  ])('no address for a point that is not one: %j', (punto) => {
    const destino = { ...punto, etiqueta: 'x' };
    expect(() => direccionGeo(destino)).toThrow(RangeError);
    expect(() => direccionOsm(destino)).toThrow(RangeError);
  });
});

describe('Android, by the user agent or its client hints', () => {
  test.each([
    ['Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Mobile Safari/537.36', undefined, true],
    // the shell's web view
    ['Mozilla/5.0 (Linux; Android 10; K; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/131.0.0.0 Mobile Safari/537.36', undefined, true],
    // Chrome's reduced agent hides the model, not the system
    ['Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Mobile Safari/537.36', 'Android', true],
    // "desktop site" on the phone: only the hints still say it
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36', 'Android', true],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36', 'Linux', false],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1', undefined, false],
  ])('%s (%s)', (userAgent, platform, android) => {
    expect(enAndroid({ userAgent, userAgentData: platform === undefined ? undefined : { platform } })).toBe(android);
  });
});
