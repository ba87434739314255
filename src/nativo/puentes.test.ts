/*
 * Checks the bridges to the host and the build's configuration. The bridge classes keep their
 * channel in a static field, so each test that calls one first puts in a fake that records or
 * answers, then looks at both the result and what reached the fake. Link checking, theme
 * generation and configuration reading are called directly, with their inputs passed as arguments
 * or, for the theme, compared with the file on disk.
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
  // NaN and infinity are of type number, so only the range check turns them away, while the string
  // and the missing longitude fail on type. The row -90, 180 holds the limits as inclusive.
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
    Telefono.canal = { llamar: ({ numero }) => (marcados.push(numero), Promise.resolve()) };
    await Telefono.llamar('   ');
    // A blank number resolves quietly, whereas a non-blank one that can't be called rejects, as
    // the next test shows. The second call keeps its outer spaces all the way to the channel.
    await Telefono.llamar(' +53 5 123 ');
    expect(marcados).toEqual([' +53 5 123 ']);
  });

  // What a rider typed as a phone: a number gets a call, anything else gets none, and nothing is
  // dropped from it to make it one (a code such as *234# would dial something else).
  test.each([
    ['+53 5 123 4567', true],
    ['53-5-123-4567', true],
    ['  +5351234567  ', true],
    ['+ 53 5 123 4567', true],
    ['*234*1*5351234567#', false],
    ['+53 5 123#4567', false],
    ['+53 \u202E7654321', false],
    ['+53\u200E51234567', false],
    ['+53\u00A05 123 4567', false],
    ['53 5l23 4567', false],
    ['5+351234567', false],
    ['++5351234567', false],
    ['tel:+5351234567', false],
    ['+53 5 123 4567\n', true],
    ['- -', false],
    ['1'.repeat(31), false],
  ])('a phone %j gets a call: %s', async (numero, llama) => {
    const marcados: string[] = [];
    Telefono.canal = { llamar: ({ numero: n }) => (marcados.push(n), Promise.resolve()) };
    expect(Telefono.marcable(numero)).toBe(llama);
    // The check and the call must agree on every row: a number judged not callable rejects and
    // leaves the list empty, and a callable one arrives exactly as typed, even with its trailing
    // line break.
    if (llama) await Telefono.llamar(numero);
    else await expect(Telefono.llamar(numero)).rejects.toThrow();
    expect(marcados).toEqual(llama ? [numero] : []);
  });

  test('the service gets the token and the backend address; its failures never surface', async () => {
    const vistos: unknown[] = [];
    // The fake records its argument before rejecting, so one call shows both what was sent and
    // that the failure was swallowed.
    ServicioChofer.canal = {
      iniciar: (o) => (vistos.push(o), Promise.reject(new Error('sin servicio'))),
      detener: () => Promise.reject(new Error('sin servicio')),
    };
    await expect(ServicioChofer.iniciar('t1')).resolves.toBeUndefined();
    await expect(ServicioChofer.detener()).resolves.toBeUndefined();
    expect(vistos).toEqual([{ token: 't1', base: ApiChofer.urlBase }]);
  });

  test('a blank package address is refused before anything is asked of the host', async () => {
    let pedido = false;
    // The flag is raised as soon as the channel is called, so it tells a refusal made beforehand
    // from one that comes after the host was asked.
    Sistema.canal = { descargarEInstalar: () => ((pedido = true), Promise.resolve()) };
    await expect(Sistema.descargarEInstalar('   ')).rejects.toThrow('sin url');
    expect(pedido).toBe(false);
  });

  // The second row ends with the allowed host's name, so matching by suffix would wrongly let it
  // in. Plain http passes for the address given as the page's own origin, but not for the listed
  // download host.
  test.each([
    ['https://descargas.example/app.apk', true],
    ['https://otras-descargas.example/app.apk', false],
    ['http://localhost:8080/sim/paquete.apk', true],
    ['http://descargas.example/app.apk', false],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['no es una url', false],
  ])('the browser downloads %s: %s', (url, permitido) => {
    // Kept as a function because toThrow has to make the call itself to catch the error.
    const prueba = () => enlacePermitido(url, 'http://localhost:8080', ['descargas.example']);
    if (permitido) expect(prueba()).toBeInstanceOf(URL);
    else expect(prueba).toThrow();
  });
});

describe('build', () => {
  // The texts are compared whole, so a change to the generator or its seed needs the stylesheet
  // written again, and a hand edit to the stylesheet fails here.
  test('the committed theme is the one generated from the seed green', () => {
    expect(readFileSync(new URL('../marco/tema.css', import.meta.url), 'utf8')).toBe(generarTema());
  });

  test('defaults apply, and an address that is not absolute http(s) stops the build naming the variable', () => {
    expect(leerConfiguracion({})).toEqual({
      VITE_URL_BASE: 'https://rodavia.example/api',
      VITE_URL_RUTAS: 'https://router.project-osrm.org',
      VITE_PLANTILLA_MAPA: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
      // packages from the backend's own host, photos from the backend only
      VITE_HOSTS_DESCARGA: 'rodavia.example',
      VITE_URL_FOTOS: '',
    });
    // Hosts come out in lower case without the space after the comma, ports kept, and the photo
    // address is cut to its origin, losing /p/.
    expect(leerConfiguracion({ VITE_URL_BASE: 'http://localhost:8094/api', VITE_HOSTS_DESCARGA: 'Apk.Rodavia.example, cdn.example:8443', VITE_URL_FOTOS: 'https://fotos.example/p/' })).toMatchObject({
      VITE_HOSTS_DESCARGA: 'apk.rodavia.example,cdn.example:8443',
      VITE_URL_FOTOS: 'https://fotos.example',
    });
    // With no download hosts given, they follow the backend address, port included.
    expect(leerConfiguracion({ VITE_URL_BASE: 'http://localhost:8094/api' }).VITE_HOSTS_DESCARGA).toBe('localhost:8094');
    expect(() => leerConfiguracion({ VITE_URL_RUTAS: '/rutas' })).toThrow(/VITE_URL_RUTAS/);
    expect(() => leerConfiguracion({ VITE_URL_BASE: 'ftp://x/api' })).toThrow(/VITE_URL_BASE/);
    expect(() => leerConfiguracion({ VITE_PLANTILLA_MAPA: 'tiles/{z}/{x}/{y}.png' })).toThrow(/VITE_PLANTILLA_MAPA/);
    expect(() => leerConfiguracion({ VITE_URL_FOTOS: 'fotos.example' })).toThrow(/VITE_URL_FOTOS/);
    // This variable takes bare hosts, so here a full address is the mistake, unlike in the cases
    // above.
    expect(() => leerConfiguracion({ VITE_HOSTS_DESCARGA: 'https://apk.rodavia.example/' })).toThrow(/VITE_HOSTS_DESCARGA/);
  });
});
