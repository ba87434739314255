import { expect, test } from 'vitest';
import { enlacePermitido } from './web';

const PAGINA = 'http://localhost:8090';
/** The build's download hosts, as it gives them: a URL's `host`, the port only when not 443. */
const HOSTS = ['rodavia.example', 'descargas.rodavia.example:8443'];

test.each([
  ['https://rodavia.example/app.apk', 'https://rodavia.example/app.apk'],
  ['  https://rodavia.example/app.apk  ', 'https://rodavia.example/app.apk'],
  ['https://RODAVIA.example:443/app.apk', 'https://rodavia.example/app.apk'],
  ['https://descargas.rodavia.example:8443/v/1.4.apk?x=1', 'https://descargas.rodavia.example:8443/v/1.4.apk?x=1'],
  // the development simulator serves the package from the page's own origin
  ['http://localhost:8090/sim/paquete.apk', 'http://localhost:8090/sim/paquete.apk'],
])('a package may come from %j', (texto, url) => {
  expect(enlacePermitido(texto, PAGINA, HOSTS).href).toBe(url);
});

test.each([
  'https://downloads.other.example/app.apk',
  // a host that only begins or ends with a real one
  'https://rodavia.example.other.example/app.apk',
  'https://otro-rodavia.example/app.apk',
  'https://sub.rodavia.example/app.apk',
  'https://rodavia.example./app.apk',
  // a configured host on another port
  'https://descargas.rodavia.example/app.apk',
  'https:other.example/app.apk',
  // user-info: the real host as a user name, or a password in the address
  'https://rodavia.example@other.example/app.apk',
  'https://rodavia.example:443@other.example/app.apk',
  'https://usuario:clave@rodavia.example/app.apk',
  'http://rodavia.example/app.apk',
  'http://localhost:8091/sim/paquete.apk',
  'ftp://rodavia.example/app.apk',
  'javascript:alert(1)',
  'data:application/octet-stream,abc',
  '/sim/paquete.apk',
  'no es un enlace',
])('a package never comes from %j', (texto) => {
  expect(() => enlacePermitido(texto, PAGINA, HOSTS)).toThrow();
});
