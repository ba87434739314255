/*
 * Drives the two models behind the update flow without drawing anything: the watcher that asks the
 * backend for the published version, and the update screen that downloads and installs it. The
 * watcher tests run against a scripted local server and count its requests, so what was asked and
 * what was applied are checked separately. A non-null `datos` on the watcher means the update
 * screen shows, and null means the child shows. The screen tests replace the native channels on
 * `Sistema` with fakes whose progress and outcome the test triggers by hand. Those channels and
 * the scripted answers are shared state, so a fake or a script has to be in place before the model
 * acts.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';
import type { PluginListenerHandle } from '@capacitor/core';
import {
  _ultimaEsMayor,
  PantallaActualizarModelo,
  reintentarVersion,
  VigilanteVersionModelo,
} from './actualizacionModelo';
import type { AvisoDeVuelta } from '../../nativo/vuelta';
import { ApiChofer } from '../../backend/api';
import { LIMITE_JSON } from '../../backend/limite';
import { texto, type Documento } from '../../backend/documento';
import { prepararEntorno } from '../../prueba/entorno';
import type { ServidorGuion } from '../../prueba/servidorGuion';
import { Sistema } from '../../nativo/sistema/index';
import { servidorDeLaSuite } from '../../prueba/suite';

const srv = servidorDeLaSuite();
beforeEach(() => {
  prepararEntorno(srv.url);
});

describe('_ultimaEsMayor against the built-in 1.3.10', () => {
  test.each([
    ['1.3.10', false],
    ['1.3.10.0', false],
    ['1.3', false],
    ['1.3.9', false],
    ['1.2.99', false],
    ['0.9', false],
    ['1.3.11', true],
    ['1.4', true],
    ['2', true],
    ['v1.4', true],
    ['1.3.10.1', true],
    ['1.3.010', false],
    // cleaned to 1.3.102
    ['1.3.10+2', true],
    ['', false],
    ['1..4', false],
    ['beta', false],
    ['1.3.10-rc1', true],
    // a piece past signed 64 bits counts as 0; one just inside still counts
    ['1.3.99999999999999999999', false],
    ['1.3.9223372036854775808', false],
    ['1.3.9223372036854775807', true],
    ['1.4.99999999999999999999', true],
  ])('%j → %s', (ultima, mayor) => {
    expect(_ultimaEsMayor(ultima)).toBe(mayor);
  });
});

/** The return-to-foreground notice, driven by the test. */
function vueltaManual() {
  const oyentes = new Set<() => void>();
  // Has the shape the watcher expects of the real notice: registering hands back the function that
  // unregisters. The set is exposed as well, so a test can see that closing left no listener
  // behind.
  const aviso: AvisoDeVuelta = (fn) => {
    oyentes.add(fn);
    return () => oyentes.delete(fn);
  };
  return {
    aviso,
    oyentes,
    volver: () => {
      // Goes over a copy, so a listener that registers another one while being called does not
      // extend this round.
      for (const fn of [...oyentes]) fn();
    },
  };
}

const RUTA = '/api/version/chofer';
/**
 * Counts the requests since the server's list began, the opening check included, so expected
 * totals start from 1 and not from 0.
 */
const pedidasVersion = () => srv.peticiones.filter((p) => p.ruta === RUTA).length;
const NUEVA = { version: '1.4', obligatoria: true, novedades: ['Mapa más rápido'], url: 'https://x/app.apk' };
const MISMA = { version: '1.3.10' };

/**
 * The answers are scripted before `abrir`, because opening sends the first check at once. On
 * return that request has reached the server, but its answer may not be applied yet: tests that
 * need the result still have to wait for it.
 */
async function vigilanteAbierto(...respuestas: Parameters<ServidorGuion['guion']>[2][]) {
  const vuelta = vueltaManual();
  srv.guion('GET', RUTA, ...respuestas);
  const m = new VigilanteVersionModelo('chofer', vuelta.aviso);
  m.abrir();
  await vi.waitFor(() => expect(pedidasVersion()).toBe(1));
  return { m, vuelta };
}

describe('VigilanteVersion', () => {
  test.each<[string, unknown, string | null]>([
    ['a newer text version', { version: '1.4' }, '1.4'],
    ['a version written as a number', { version: 2 }, '2'],
    ['a version written with a point', { version: 1.4 }, '1.4'],
    ['the same version', MISMA, null],
    ['a null version', { version: null }, null],
    ['no version at all', { obligatoria: true }, null],
  ])('opening checks at once: %s', async (_caso, doc, mostrada) => {
    const { m } = await vigilanteAbierto({ cuerpo: doc });
    // A fixed wait, not `waitFor`: the cases that expect null would pass at once on the starting
    // value, before the answer had any chance to change it.
    await new Promise((ok) => setTimeout(ok, 100));
    expect(m.datos && texto(m.datos, 'version')).toBe(mostrada);
    m.cerrar();
  });

  // Numbers that no double prints as their own value: compared by their own digits, shown as written.
  test.each<[string, string | null]>([
    ['1e21', null],
    ['18446744073709551616', null],
    ['1e400', null],
    [`-${'9'.repeat(400)}`, null],
    ['1.5e-7', null],
    ['9223372036854775808.0', null],
    ['2.00000000000000000001e0', '2.00000000000000000001e0'],
    ['1.4e0', '1.4'],
    ['2', '2'],
  ])('a version written as the number %s: the update screen shows %j', async (numero, mostrada) => {
    // Sent as raw text because a JavaScript number could not carry these cases: 1e400 would become
    // Infinity, which `JSON.stringify` writes as null, and 1.4e0 would go out as 1.4.
    const { m } = await vigilanteAbierto({ texto: `{"version": ${numero}, "url": "https://x/app.apk"}`, cabeceras: { 'content-type': 'application/json' } });
    await new Promise((ok) => setTimeout(ok, 100));
    expect(m.datos && new PantallaActualizarModelo(m.datos, () => {}).versionPublicada).toBe(mostrada);
    m.cerrar();
  });

  test('every return to the foreground checks again, and a current version brings the child back', async () => {
    const { m, vuelta } = await vigilanteAbierto({ cuerpo: MISMA });
    // Three answers for three returns to the foreground. With the opening check that makes the 4
    // requests counted at the end.
    srv.guion('GET', RUTA, { cuerpo: NUEVA }, { cuerpo: { ...NUEVA, version: '1.5' } }, { cuerpo: MISMA });

    vuelta.volver();
    await vi.waitFor(() => expect(m.datos?.version).toBe('1.4'));
    vuelta.volver();
    await vi.waitFor(() => expect(m.datos?.version).toBe('1.5'));
    vuelta.volver();
    await vi.waitFor(() => expect(m.datos).toBeNull());
    expect(pedidasVersion()).toBe(4);
    // The version check carries no session token, so it does not depend on a driver being signed
    // in.
    expect(srv.peticiones[0].headers.authorization).toBeUndefined();
    m.cerrar();
  });

  test('closing unregisters: a later return checks nothing, and a check in flight changes nothing', async () => {
    // The answer is held for 150 ms so that `cerrar` comes while the check is in flight. The 300
    // ms wait below outlasts it, so a late answer would have shown up as data or as a redraw.
    const { m, vuelta } = await vigilanteAbierto({ cuerpo: NUEVA, retrasoMs: 150 });
    let redibujos = 0;
    m.suscribir(() => redibujos++);
    m.cerrar();
    expect(vuelta.oyentes.size).toBe(0);
    vuelta.volver();
    await new Promise((ok) => setTimeout(ok, 300));
    expect(pedidasVersion()).toBe(1);
    expect(m.datos).toBeNull();
    expect(redibujos).toBe(0);
  });

  // Two checks overlap; each applies its own answer, so the one that finishes last decides.
  test.each<[string, Documento, Documento, 'actualizar' | 'hijo']>([
    ['slow newer, fast current', NUEVA, MISMA, 'actualizar'],
    ['slow current, fast newer', MISMA, NUEVA, 'hijo'],
  ])('overlapping checks: %s', async (_caso, lenta, rapida, final) => {
    const { m, vuelta } = await vigilanteAbierto({ cuerpo: MISMA });
    // Answers are handed out in the order requests arrive. The wait for the second request
    // therefore comes before `reintentar`: without it the two checks could race and swap the slow
    // and the fast answer.
    srv.guion('GET', RUTA, { cuerpo: lenta, retrasoMs: 300 }, { cuerpo: rapida, retrasoMs: 20 });
    vuelta.volver();
    await vi.waitFor(() => expect(pedidasVersion()).toBe(2));
    m.reintentar();
    // the fast one lands first and is applied on its own
    await vi.waitFor(() => expect(m.datos !== null).toBe(rapida === NUEVA));
    // When the fast answer is the current version, `datos` was null already and the wait above
    // passes at once, so the third request is awaited on its own. The 400 ms that follow outlast
    // the slow answer's 300 ms.
    await vi.waitFor(() => expect(pedidasVersion()).toBe(3));
    await new Promise((ok) => setTimeout(ok, 400));
    expect(m.datos === null ? 'hijo' : 'actualizar').toBe(final);
    m.cerrar();
  });

  test.each<[string, () => void]>([
    ['a status other than 200', () => srv.guion('GET', RUTA, { status: 500, cuerpo: { error: 'caído' } })],
    ['a body that is not JSON', () => srv.guion('GET', RUTA, { texto: '<html>' })],
    ['a JSON list', () => srv.guion('GET', RUTA, { cuerpo: [NUEVA] })],
    ['no connection', () => (ApiChofer.urlBase = 'http://127.0.0.1:9/api')],
  ])('a failed check while the update screen shows changes nothing: %s', async (_caso, fallar) => {
    const { m, vuelta } = await vigilanteAbierto({ cuerpo: NUEVA });
    await vi.waitFor(() => expect(m.datos).not.toBeNull());
    const antes = m.datos;
    let redibujos = 0;
    m.suscribir(() => redibujos++);
    fallar();
    // Called directly to show that a failed check resolves and does not reject: nobody would be
    // there to catch it when a foreground notice starts it.
    await expect(m._revisar()).resolves.toBeUndefined();
    vuelta.volver();
    await new Promise((ok) => setTimeout(ok, 100));
    // Compares identity, not content: a failed check must not even swap the document for an equal
    // one, and the redraw count must stay at 0.
    expect(m.datos).toBe(antes);
    expect(redibujos).toBe(0);
    m.cerrar();
  });
});

describe('VigilanteVersion on a bad connection', () => {
  test('a stalled check is given up after 20 s; while the last got no answer, each retry of the restore checks again, one at a time', async () => {
    // Fakes just the timers that time limits are built on. The rest of the event loop stays real,
    // so requests to the local server still travel while the clock is moved by hand.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });
    try {
      const { m } = await vigilanteAbierto({ sinRespuesta: true }, { sinRespuesta: true });
      // the first one still on its way: nothing more
      reintentarVersion();
      await vi.advanceTimersByTimeAsync(LIMITE_JSON);
      // The server holding no unanswered request shows that the stalled one was really dropped at
      // the limit, not merely ignored by the model.
      await vi.waitFor(() => expect(srv.sinContestar).toBe(0));
      expect(pedidasVersion()).toBe(1);
      reintentarVersion();
      await vi.waitFor(() => expect(pedidasVersion()).toBe(2));
      // still on its way: no second one
      reintentarVersion();
      await vi.advanceTimersByTimeAsync(LIMITE_JSON);
      expect(pedidasVersion()).toBe(2);
      srv.responder('GET', RUTA, { cuerpo: NUEVA });
      reintentarVersion();
      await vi.waitFor(() => expect(m.datos?.version).toBe('1.4'));
      // The last check got its answer, so this retry has nothing to make up for: the total stays
      // at 3, being the opening check, the second stalled one and the answered one.
      reintentarVersion();
      await vi.advanceTimersByTimeAsync(1000);
      expect(pedidasVersion()).toBe(3);
      m.cerrar();
      // a closed watcher is asked nothing
      srv.responder('GET', RUTA, { status: 500 });
      reintentarVersion();
      expect(pedidasVersion()).toBe(3);
    } finally {
      // In `finally`, so that a failed expectation does not leave fake timers to the tests after
      // it, whose real waits would then never end.
      vi.useRealTimers();
    }
  });
});

/** The native download and its progress channel, driven by the test. */
function hostFalso() {
  // Listeners join the set synchronously, although the handle arrives through a promise as on the
  // real bridge. Each download records how many listeners existed at the moment of the call, which
  // is how a test proves that subscribing came first.
  const oyentes = new Set<(d: { valor: number }) => void>();
  const descargas: { url: string; oyentesAlLlamar: number }[] = [];
  let terminar: { ok: () => void; mal: (e: Error) => void } | undefined;
  Sistema.canalProgreso = {
    addListener: (_evento, fn) => {
      oyentes.add(fn);
      const handle: PluginListenerHandle = {
        remove: () => {
          oyentes.delete(fn);
          return Promise.resolve();
        },
      };
      return Promise.resolve(handle);
    },
  };
  Sistema.canal = {
    descargarEInstalar: ({ url }) => {
      descargas.push({ url, oyentesAlLlamar: oyentes.size });
      // The download stays pending until the test settles it with `exito` or `fallo`. Both need a
      // download to have started, and they act on the latest one.
      return new Promise<void>((ok, mal) => (terminar = { ok, mal }));
    },
  };
  return {
    oyentes,
    descargas,
    emitir: (valor: number) => {
      for (const fn of [...oyentes]) fn({ valor });
    },
    exito: () => terminar!.ok(),
    fallo: () => terminar!.mal(new Error('sin espacio')),
  };
}

function pantallaAbierta(datos: Documento) {
  // The count sits in an object so that the caller sees later increments; a bare number would be
  // copied out as 0.
  const reintentos = { n: 0 };
  const m = new PantallaActualizarModelo(datos, () => reintentos.n++);
  m.abrir();
  return { m, reintentos };
}

/**
 * Lets a few rounds of promise callbacks run without any timer, enough for the removal of a
 * listener, which goes through the handle's promise, to take effect.
 */
const tranquila = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

describe('PantallaActualizar', () => {
  test('subscribes before the download, follows the percentage, and stays downloading after the hand-over', async () => {
    const host = hostFalso();
    const { m } = pantallaAbierta(NUEVA);
    const hecho = m._actualizar();
    // Checked before anything is awaited: one press must put up the downloading state and reach
    // the host in the same turn.
    expect([m.descargando, m.error, m.porcentaje]).toEqual([true, null, 0]);
    expect(host.descargas).toEqual([{ url: 'https://x/app.apk', oyentesAlLlamar: 1 }]);

    // A fractional percentage is cut, not rounded: 12.9 shows as 12.
    host.emitir(12.9);
    expect(m.porcentaje).toBe(12);
    host.emitir(57);
    expect(m.porcentaje).toBe(57);
    host.exito();
    await hecho;
    await tranquila();
    expect(host.oyentes.size).toBe(0);
    expect(m.suscripcion).toBeNull();
    // Success does not clear `descargando`, since the installer takes over from here. The 90 sent
    // next finds no listener, so the percentage stays at 57.
    expect([m.descargando, m.porcentaje]).toEqual([true, 57]);
    host.emitir(90);
    expect(m.porcentaje).toBe(57);
    m.cerrar();
  });

  test.each([
    ['absent', {}],
    ['null', { url: null }],
    ['empty', { url: '' }],
  ])('a download link that is %s starts nothing', async (_caso, extra) => {
    const host = hostFalso();
    const { m } = pantallaAbierta({ version: '1.4', ...extra });
    await m._actualizar();
    expect([m.descargando, m.error]).toEqual([false, 'No hay enlace de descarga.']);
    expect(host.descargas).toEqual([]);
    expect(host.oyentes.size).toBe(0);
    m.cerrar();
  });

  test.each<[string, Documento, (h: ReturnType<typeof hostFalso>) => void, number]>([
    // the bridge refuses a blank link before the host sees it
    ['a link of spaces only', { url: '   ' }, () => {}, 0],
    ['a failing host', { url: 'https://x/app.apk' }, (h) => h.fallo(), 1],
  ])('%s: the failure shows, both buttons come back, and the next press starts over', async (_caso, datos, fallar, llegan) => {
    const host = hostFalso();
    const { m } = pantallaAbierta({ version: '1.4', ...datos });
    const primera = m._actualizar();
    // Moves the percentage off 0, so that the 0 expected after the second press shows a real reset
    // and not the starting value.
    host.emitir(30);
    fallar(host);
    await primera;
    await tranquila();
    expect(host.descargas.length).toBe(llegan);
    expect([m.descargando, m.error]).toEqual([false, 'No se pudo descargar la actualización.']);
    expect(host.oyentes.size).toBe(0);

    // The new link arrives after the failure, and the second press must use it: the address is
    // read from the current document at each press.
    m.cambiarDatos({ version: '1.4', url: 'https://x/otra.apk' });
    const segunda = m._actualizar();
    expect([m.descargando, m.error, m.porcentaje]).toEqual([true, null, 0]);
    expect(host.descargas.at(-1)!.url).toBe('https://x/otra.apk');
    host.exito();
    await segunda;
    m.cerrar();
  });

  test('closing during the download cancels the subscription and a late failure changes nothing', async () => {
    const host = hostFalso();
    const { m } = pantallaAbierta(NUEVA);
    const hecho = m._actualizar();
    host.emitir(40);
    m.cerrar();
    await tranquila();
    expect(host.oyentes.size).toBe(0);
    host.fallo();
    await hecho;
    // The state stays frozen as it was on closing: 40 percent, still downloading, and no error
    // from the failure that came afterwards.
    expect([m.descargando, m.error, m.porcentaje]).toEqual([true, null, 40]);
  });

  test('a later document keeps the download state; the retry button runs the check', () => {
    hostFalso();
    const { m, reintentos } = pantallaAbierta(NUEVA);
    // Not awaited, because this fake download is never settled; awaiting it would hang the test.
    void m._actualizar();
    m.cambiarDatos({ version: '1.5', obligatoria: false, novedades: ['', 'Pagos', 7, ''] });
    expect([m.descargando, m.versionPublicada, m.titulo]).toEqual([true, '1.5', 'Actualización disponible']);
    // Empty items are dropped, and the number 7 is kept as the text "7".
    expect(m.novedades).toEqual(['Pagos', '7']);
    m.alReintentar();
    expect(reintentos.n).toBe(1);
    m.cerrar();
  });

  test('what is new shows as plain lines: no breaks or direction marks, an item of nothing else left out, each bounded', () => {
    hostFalso();
    const { m } = pantallaAbierta({ ...NUEVA, novedades: ['Pagos\n\u202Eodiparsá', '\u200E\n\t', 'x'.repeat(400)] });
    // The line break becomes a space and the direction mark disappears; the item made of marks and
    // blanks alone is dropped. The 400 letters are cut to 299 plus the ellipsis, 300 characters in
    // total.
    expect(m.novedades).toEqual(['Pagos odiparsá', `${'x'.repeat(299)}…`]);
    m.cerrar();
  });

  test.each<[unknown, string]>([
    [undefined, 'Actualización obligatoria'],
    [null, 'Actualización obligatoria'],
    [true, 'Actualización obligatoria'],
    [0, 'Actualización obligatoria'],
    ['false', 'Actualización obligatoria'],
    [false, 'Actualización disponible'],
  ])('"obligatoria" %j gives the title %s', (obligatoria, titulo) => {
    // For undefined the key is left out altogether, as in a reply that lacks it. Just the boolean
    // false makes an update optional: 0 and the text "false" still count as mandatory.
    const datos = (obligatoria === undefined ? { version: '1.4' } : { version: '1.4', obligatoria }) as Documento;
    expect(new PantallaActualizarModelo(datos, () => {}).titulo).toBe(titulo);
  });
});
