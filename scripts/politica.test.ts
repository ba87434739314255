/*
 * Calls the policy functions and one plugin hook directly with fixed settings; no build runs.
 * hostsDescarga turns the raw setting into bare hosts joined by commas, the form in which
 * politicaDeContenido and the plugin read it back, so PRODUCCION already holds that form. Policies
 * are compared directive by directive as ordered arrays: reordering the sources fails a test even
 * though a browser would treat them alike.
 */
import { describe, expect, test } from 'vitest';
import type { ResolvedConfig } from 'vite';
import { hostsDescarga, politicaContenido, politicaDeContenido, type Ajustes } from './politica';

// The page's own policy, as the build writes it, and the download hosts it allows.

const PRODUCCION: Ajustes = {
  VITE_URL_BASE: 'https://api.rodavia.example/api',
  VITE_URL_RUTAS: 'https://router.project-osrm.org',
  VITE_PLANTILLA_MAPA: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
  VITE_HOSTS_DESCARGA: 'apk.rodavia.example,cdn.example:8443',
  VITE_URL_FOTOS: 'https://fotos.rodavia.example',
};

/**
 * Turns "img-src 'self' data:" into the key img-src with ["'self'", 'data:']. It relies on "; "
 * between directives and single spaces inside them; a directive written twice would show only its
 * last value.
 */
const directivas = (politica: string) => Object.fromEntries(politica.split('; ').map((d) => [d.split(' ')[0], d.split(' ').slice(1)]));

describe('the download hosts', () => {
  // Unset, empty and blank values fall back to the host of the backend's address. The URL parser
  // does the rest: it lowers the case, drops 443 as https's default port, keeps 8443 and turns
  // ñandú into its xn-- form.
  test.each([
    [undefined, 'rodavia.example'],
    ['', 'rodavia.example'],
    ['  ', 'rodavia.example'],
    ['apk.rodavia.example', 'apk.rodavia.example'],
    [' APK.Rodavia.example , cdn.example:8443 ', 'apk.rodavia.example,cdn.example:8443'],
    ['apk.rodavia.example:443', 'apk.rodavia.example'],
    ['descargas.ñandú.example', 'descargas.xn--and-6ma2c.example'],
  ])('%j allows %s', (valor, hosts) => {
    expect(hostsDescarga(valor, 'https://rodavia.example/api')).toBe(hosts);
  });

  // 'a b/c' is split at the space, so 'a' passes and 'b/c' is what stops the build. Port 99999
  // passes the character check but is above 65535, so the URL constructor throws and that error is
  // replaced by the one naming the setting.
  test.each(['https://apk.rodavia.example', 'apk.rodavia.example/paquetes', 'yo@apk.rodavia.example', 'apk.rodavia.example?x', 'a b/c', 'apk.rodavia.example:99999'])(
    '%j stops the build, naming the setting',
    (valor) => {
      expect(() => hostsDescarga(valor, 'https://rodavia.example/api')).toThrow(/VITE_HOSTS_DESCARGA/);
    },
  );

  test('the build says which hosts it allows', () => {
    const dichos: string[] = [];
    const plugin = politicaContenido(PRODUCCION);
    // The hook reads nothing but logger.info, so a bare object with that one method is enough.
    (plugin.configResolved as (c: ResolvedConfig) => void)({ logger: { info: (t: string) => dichos.push(t) } } as unknown as ResolvedConfig);
    expect(dichos).toEqual(['Paquetes de actualización solo desde: https://apk.rodavia.example/, https://cdn.example:8443/ (VITE_HOSTS_DESCARGA)']);
  });
});

describe('the content policy', () => {
  test('pictures only from the app, the tiles, the backend and the photo host; no form goes elsewhere', () => {
    const d = directivas(politicaDeContenido(PRODUCCION));
    expect(d['img-src']).toEqual(["'self'", 'data:', 'blob:', 'https://tile.openstreetmap.org', 'https://api.rodavia.example', 'https://fotos.rodavia.example']);
    expect(d['form-action']).toEqual(["'self'"]);
    // the download hosts too, since the browser fetches the package itself
    expect(d['connect-src']).toEqual([
      "'self'",
      'https://api.rodavia.example',
      'https://router.project-osrm.org',
      'https://tile.openstreetmap.org',
      'https://apk.rodavia.example',
      'https://cdn.example:8443',
    ]);
    expect([d['script-src'], d['object-src'], d['base-uri'], d['default-src']]).toEqual([["'self'"], ["'none'"], ["'self'"], ["'self'"]]);
  });

  test('with everything on one origin and no photo host, that origin is named once', () => {
    const local = 'http://localhost:8094';
    const d = directivas(
      politicaDeContenido({
        VITE_URL_BASE: `${local}/api`,
        VITE_URL_RUTAS: local,
        VITE_PLANTILLA_MAPA: `${local}/tiles/{z}/{x}/{y}.png`,
        VITE_HOSTS_DESCARGA: 'localhost:8094',
        VITE_URL_FOTOS: '',
      }),
    );
    expect(d['img-src']).toEqual(["'self'", 'data:', 'blob:', local]);
    expect(d['connect-src']).toEqual(["'self'", local, 'https://localhost:8094']);
  });
});
