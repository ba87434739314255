/*
 * Checks which package addresses `enlacePermitido` accepts, and that it trims them, against a
 * fixed page origin.
 */
import { expect, test } from 'vitest';
import { enlacePermitido } from './web';

const PAGINA = 'http://localhost:8090';

test.each([
  ['https://rodavia.example/app.apk', 'https://rodavia.example/app.apk'],
  ['  https://rodavia.example/app.apk  ', 'https://rodavia.example/app.apk'],
  // the development simulator serves the package from the page's own origin
  ['http://localhost:8090/sim/paquete.apk', 'http://localhost:8090/sim/paquete.apk'],
])('a package may come from %j', (texto, url) => {
  expect(enlacePermitido(texto, PAGINA).href).toBe(url);
});

// Port 8091 makes another origin than the page's 8090, so plain http is refused there.
// '/sim/paquete.apk' fails earlier: it is parsed without a base, so a relative path is no URL.
test.each([
  'http://rodavia.example/app.apk',
  'http://localhost:8091/sim/paquete.apk',
  'ftp://rodavia.example/app.apk',
  'javascript:alert(1)',
  'data:application/octet-stream,abc',
  '/sim/paquete.apk',
  'no es un enlace',
])('a package never comes from %j', (texto) => {
  expect(() => enlacePermitido(texto, PAGINA)).toThrow();
});
