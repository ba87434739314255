/*
 * Exercises the host-facing classes by putting fakes in their static `canal`, so what they check,
 * pass on or swallow shows without a real host. The fakes are not put back afterwards: a test here
 * that goes through a channel sets its own first. The link check is called directly, with a fixed
 * page origin. The second group guards the build: the committed stylesheet against its generator,
 * and the configuration reader's defaults and refusals.
 */
import { describe, expect, test } from 'vitest';
import { readFileSync } from 'node:fs';
import { Gps } from './gps/index';
import { Telefono } from './telefono/index';
import { ServicioChofer } from './servicio/index';
import { Sistema } from './sistema/index';
import { ApiChofer } from '../backend/api';
import { enlacePermitido } from './sistema/web';
import { generarTema } from '../../scripts/tema';
import { leerConfiguracion } from '../../vite.config';

describe('host channels', () => {
  // 'falla' marks a reply that must reject. The limits are inclusive, so -90 and 180 pass while
  // 90.5 fails, and the string '23.1' is not converted.
  test.each([
    [{ lat: 23.1, lng: -82.3 }, { lat: 23.1, lng: -82.3 }],
    [null, 'falla'],
    [{ lat: '23.1', lng: -82.3 }, 'falla'],
    [{ lat: 23.1 }, 'falla'],
    [{ lat: Number.NaN, lng: 1 }, 'falla'],
    [{ lat: -90, lng: 180 }, { lat: -90, lng: 180 }],
    [{ lat: 90.5, lng: -82.3 }, 'falla'],
    [{ lat: 23.1, lng: -1e300 }, 'falla'],
    [{ lat: Number.POSITIVE_INFINITY, lng: 0 }, 'falla'],
  ])('a position reply %j', async (respuesta, esperado) => {
    Gps.canal = { posicion: () => Promise.resolve(respuesta) };
    if (esperado === 'falla') await expect(Gps.posicion()).rejects.toThrow();
    else expect(await Gps.posicion()).toEqual(esperado);
  });

  test('a blank number is not dialled; others go unchanged', async () => {
    const marcados: string[] = [];
    // `llamar` trims only to test for blank, so the outer spaces of ' +53 5 123 ' still reach the
    // channel.
    Telefono.canal = { llamar: ({ numero }) => (marcados.push(numero), Promise.resolve()) };
    await Telefono.llamar('   ');
    await Telefono.llamar(' +53 5 123 ');
    expect(marcados).toEqual([' +53 5 123 ']);
  });

  test('the service gets the token and the backend address; its failures never surface', async () => {
    const vistos: unknown[] = [];
    ServicioChofer.canal = {
      // Recording before rejecting lets one call show both the arguments and the swallowed
      // failure.
      iniciar: (o) => (vistos.push(o), Promise.reject(new Error('sin servicio'))),
      detener: () => Promise.reject(new Error('sin servicio')),
    };
    await expect(ServicioChofer.iniciar('t1')).resolves.toBeUndefined();
    await expect(ServicioChofer.detener()).resolves.toBeUndefined();
    expect(vistos).toEqual([{ token: 't1', base: ApiChofer.urlBase }]);
  });

  test('a blank package address is refused before anything is asked of the host', async () => {
    let pedido = false;
    Sistema.canal = { descargarEInstalar: () => ((pedido = true), Promise.resolve()) };
    await expect(Sistema.descargarEInstalar('   ')).rejects.toThrow('sin url');
    expect(pedido).toBe(false);
  });

  test.each([
    ['https://descargas.example/app.apk', true],
    ['http://localhost:8080/sim/paquete.apk', true],
    ['http://descargas.example/app.apk', false],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['no es una url', false],
  ])('the browser downloads %s: %s', (url, permitido) => {
    // Kept as a function so that `toThrow` can call it. The localhost row passes only because its
    // origin, port included, equals the page's.
    const prueba = () => enlacePermitido(url, 'http://localhost:8080');
    if (permitido) expect(prueba()).toBeInstanceOf(URL);
    else expect(prueba).toThrow();
  });
});

describe('build', () => {
  test('the committed theme is the one generated from the seed green', () => {
    // Compared as exact text, so changing the generator or the stylesheet alone fails here.
    expect(readFileSync(new URL('../marco/tema.css', import.meta.url), 'utf8')).toBe(generarTema());
  });

  test('defaults apply, and an address that is not absolute http(s) stops the build naming the variable', () => {
    expect(leerConfiguracion({})).toEqual({
      VITE_URL_BASE: 'https://rodavia.example/api',
      VITE_URL_RUTAS: 'https://router.project-osrm.org',
      VITE_PLANTILLA_MAPA: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
    });
    expect(() => leerConfiguracion({ VITE_URL_RUTAS: '/rutas' })).toThrow(/VITE_URL_RUTAS/);
    expect(() => leerConfiguracion({ VITE_URL_BASE: 'ftp://x/api' })).toThrow(/VITE_URL_BASE/);
    expect(() => leerConfiguracion({ VITE_PLANTILLA_MAPA: 'tiles/{z}/{x}/{y}.png' })).toThrow(/VITE_PLANTILLA_MAPA/);
  });
});
