/*
 * Drives `PantallaEstadoModelo` against a scripted HTTP server, with no view mounted, and checks
 * what each poll does to the visible fields, the approval callback and the native service. Timers
 * are fake while the network is real, so a test has to alternate between waiting for a request to
 * arrive and advancing the clock. `abrir` keeps the open model in `pantalla`, and the teardown
 * closes it and then demands that no timer is left alive. Requests are counted by route, which is
 * how the tests tell a new poll from one that was skipped.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { Respuesta } from '../../prueba/servidorGuion';
import { prepararEntorno } from '../../prueba/entorno';
import { ApiChofer } from '../../backend/api';
import { avisosMostrados } from '../../marco/avisos';
import { temporizadoresVivos } from '../../marco/pantalla';
import { PERIODO_SOLICITUD } from '../../marco/tiempos';
import { PantallaEstadoModelo } from './PantallaEstadoModelo';
import { servidorDeLaSuite } from '../../prueba/suite';

const srv = servidorDeLaSuite();
let entorno: ReturnType<typeof prepararEntorno>;
let pantalla: PantallaEstadoModelo | undefined;
let aprobaciones: number;


// The session token must be in place before a model opens, because opening polls at once and an
// approval starts the service with that token.
beforeEach(() => {
  entorno = prepararEntorno(srv.url);
  ApiChofer.tokenSesion = 'tok-e';
  aprobaciones = 0;
  // Only the interval and timeout functions are faked. The rest of the runtime stays real, so
  // requests to the test server can still complete while the poll period is under the test's
  // control.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });
});
afterEach(() => {
  pantalla?.cerrar();
  pantalla = undefined;
  vi.useRealTimers();
  // Checked after the screen is closed: a timer still counted here would be one that `cerrar`
  // failed to release, and it could poll in the middle of a later test.
  expect(temporizadoresVivos()).toBe(0);
});

const RUTA = '/api/driver/estado';
const sondeos = () => srv.peticiones.filter((p) => p.ruta === RUTA).length;
/**
 * A stop is recorded as the string 'detener' and a start as an object, so stops are filtered out
 * before the token is read.
 */
const iniciados = () => entorno.servicio.llamadas.filter((l) => l !== 'detener').map((l) => l.iniciar.token);

/**
 * The first callback counts approvals, so a double handover shows up as 2. The sign-out callback
 * does nothing, since no test here signs out.
 */
function abrir(): PantallaEstadoModelo {
  pantalla = new PantallaEstadoModelo(
    () => aprobaciones++,
    () => undefined,
  );
  pantalla.abrir();
  return pantalla;
}

function vista(m: PantallaEstadoModelo) {
  return { cargando: m.cargando, rechazado: m.rechazado, motivo: m.motivo, nombre: m.nombre };
}

/** Lets the next `n`-th poll reach the server and its answer come back. */
async function tras(n: number): Promise<void> {
  // A request seen by the server is not yet an answer applied to the model. The zero advance lets
  // pending work run, and most callers then wait on a field before they check the view.
  await vi.waitFor(() => expect(sondeos()).toBe(n));
  await vi.advanceTimersByTimeAsync(0);
}

// Approval and rejection count only as the boolean true, while texts are read leniently: null
// becomes '' and the number 23 becomes "23". The two flags are independent, so a document with
// both shows the rejection and still hands over.
describe('reading the status document', () => {
  test.each<[string, unknown, { rechazado: boolean; motivo: string; nombre: string; aprobado: boolean }]>([
    ['pending with a name', { aprobado: false, rechazado: false, nombre: 'Ana' }, { rechazado: false, motivo: '', nombre: 'Ana', aprobado: false }],
    ['"aprobado" 1 is no approval', { aprobado: 1 }, { rechazado: false, motivo: '', nombre: '', aprobado: false }],
    ['"aprobado" "true" is no approval', { aprobado: 'true' }, { rechazado: false, motivo: '', nombre: '', aprobado: false }],
    ['rejected with a reason', { rechazado: true, motivo: 'Foto de licencia borrosa' }, { rechazado: true, motivo: 'Foto de licencia borrosa', nombre: '', aprobado: false }],
    ['rejected, reason null', { rechazado: true, motivo: null, nombre: null }, { rechazado: true, motivo: '', nombre: '', aprobado: false }],
    ['"rechazado" "true" is no rejection', { rechazado: 'true', motivo: 'x' }, { rechazado: false, motivo: 'x', nombre: '', aprobado: false }],
    ['rejected and approved at once', { rechazado: true, aprobado: true, motivo: 'Revisado' }, { rechazado: true, motivo: 'Revisado', nombre: '', aprobado: true }],
    ['a name that is a number', { nombre: 23 }, { rechazado: false, motivo: '', nombre: '23', aprobado: false }],
  ])('%s', async (_, json, esperado) => {
    srv.responder('GET', RUTA, { cuerpo: json });
    const m = abrir();
    await tras(1);
    await vi.waitFor(() => expect(m.cargando).toBe(false));
    // `aprobado` is not a field of the model. It is taken out of the expected view and checked
    // through its effects: one callback and one service start.
    const { aprobado, ...resto } = esperado;
    expect(vista(m)).toEqual({ cargando: false, ...resto });
    expect(aprobaciones).toBe(aprobado ? 1 : 0);
    expect(iniciados()).toEqual(aprobado ? ['tok-e'] : []);
  });

  // The second document has no name, and the title loses it. Each answer replaces the whole view,
  // so a name from an earlier poll is not carried over.
  test('the pending title carries the name only when there is one', async () => {
    srv.guion('GET', RUTA, { cuerpo: { nombre: 'Luis' } }, { cuerpo: {} });
    const m = abrir();
    await tras(1);
    await vi.waitFor(() => expect(m.titulo).toBe('¡Solicitud enviada, Luis!'));
    await vi.advanceTimersByTimeAsync(PERIODO_SOLICITUD);
    await vi.waitFor(() => expect(m.titulo).toBe('¡Solicitud enviada!'));
  });
});

describe('the poll', () => {
  test('asks at once and every 8 s, keeps going after a rejection, and stops for good on approval', async () => {
    // The four answers are used in order, one per poll. Two rejections with different reasons show
    // that polling goes on after the first and that the new text replaces the old.
    srv.guion(
      'GET',
      RUTA,
      { cuerpo: { nombre: 'Ana' } },
      { cuerpo: { rechazado: true, motivo: 'Falta la matrícula', nombre: 'Ana' } },
      { cuerpo: { rechazado: true, motivo: 'Falta la foto del carro', nombre: 'Ana' } },
      { cuerpo: { aprobado: true, nombre: 'Ana' } },
    );
    const m = abrir();
    await tras(1);
    expect(m.titulo).toBe('¡Solicitud enviada, Ana!');
    await vi.advanceTimersByTimeAsync(PERIODO_SOLICITUD - 1);
    expect(sondeos()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    await tras(2);
    await vi.waitFor(() => expect(m.motivo).toBe('Falta la matrícula'));
    await vi.advanceTimersByTimeAsync(PERIODO_SOLICITUD);
    await tras(3);
    await vi.waitFor(() => expect(m.motivo).toBe('Falta la foto del carro'));
    expect(aprobaciones).toBe(0);
    await vi.advanceTimersByTimeAsync(PERIODO_SOLICITUD);
    await tras(4);
    await vi.waitFor(() => expect(aprobaciones).toBe(1));
    expect(iniciados()).toEqual(['tok-e']);
    // This is checked while the screen is still open, so it is the approval that cancelled the
    // interval, not the teardown.
    expect(temporizadoresVivos()).toBe(0);
    // Forty seconds are five poll periods, enough for a surviving timer to push the count past 4.
    await vi.advanceTimersByTimeAsync(40000);
    expect(sondeos()).toBe(4);
  });

  // The failure only ends the loading. The other fields keep their initial values, which is why
  // the view reads as pending without a name, and no message is shown because the next tick
  // repeats the question anyway.
  test('a failed first poll ends the loading on the nameless pending view, and the next tick tries again', async () => {
    srv.guion('GET', RUTA, { status: 500, cuerpo: { error: 'caído' } }, { cuerpo: { nombre: 'Ana' } });
    const m = abrir();
    expect(m.cargando).toBe(true);
    await tras(1);
    await vi.waitFor(() => expect(m.cargando).toBe(false));
    expect(vista(m)).toEqual({ cargando: false, rechazado: false, motivo: '', nombre: '' });
    expect(m.titulo).toBe('¡Solicitud enviada!');
    await vi.advanceTimersByTimeAsync(PERIODO_SOLICITUD);
    await tras(2);
    await vi.waitFor(() => expect(m.nombre).toBe('Ana'));
    expect(avisosMostrados()).toEqual([]);
  });

  test.each<[string, Respuesta]>([
    ['an error status', { status: 401, cuerpo: {} }],
    ['a body that is not JSON', { texto: 'Bad Gateway' }],
  ])('a later poll failing with %s leaves the view as it was', async (_, fallo) => {
    // The first answer sets all the visible fields to something other than their defaults, so a
    // failure that reset even one of them would be noticed.
    srv.guion('GET', RUTA, { cuerpo: { rechazado: true, motivo: 'Foto borrosa', nombre: 'Ana' } }, fallo);
    const m = abrir();
    await tras(1);
    await vi.waitFor(() => expect(m.rechazado).toBe(true));
    await vi.advanceTimersByTimeAsync(PERIODO_SOLICITUD);
    await tras(2);
    expect(vista(m)).toEqual({ cargando: false, rechazado: true, motivo: 'Foto borrosa', nombre: 'Ana' });
    expect(avisosMostrados()).toEqual([]);
  });

  // The first answer is due at 10 s and the tick comes at 8 s, so the tick meets a poll in flight.
  // The forced check then starts the second request, and the further 2 s reach the moment when the
  // dropped answer would have arrived.
  test('one poll at a time: a tick finds it unanswered and starts none; "Comprobar ahora" drops it and asks afresh', async () => {
    srv.guion(
      'GET',
      RUTA,
      { cuerpo: { rechazado: true, motivo: 'Tarde', nombre: 'Primera' }, retrasoMs: 10_000 },
      { cuerpo: { nombre: 'Segunda' } },
    );
    const m = abrir();
    await vi.waitFor(() => expect(sondeos()).toBe(1));
    await vi.advanceTimersByTimeAsync(PERIODO_SOLICITUD);
    expect(sondeos()).toBe(1);
    void m._revisar(true);
    await tras(2);
    await vi.waitFor(() => expect(m.nombre).toBe('Segunda'));
    // the dropped poll's answer never lands
    await vi.advanceTimersByTimeAsync(2000);
    await vi.advanceTimersByTimeAsync(0);
    expect(vista(m)).toEqual({ cargando: false, rechazado: false, motivo: '', nombre: 'Segunda' });
  });

  test('a poll unanswered for 15 s is aborted and counts as failed; the next tick asks again', async () => {
    // The scripted entry is used up by the first poll; the standing answer set on the next line
    // serves the polls after it.
    srv.guion('GET', RUTA, { sinRespuesta: true });
    srv.responder('GET', RUTA, { cuerpo: { nombre: 'Ana' } });
    const m = abrir();
    await vi.waitFor(() => expect(sondeos()).toBe(1));
    // (waiting on the server moves the fake clock a little too)
    await vi.advanceTimersByTimeAsync(14_500);
    // At this point the tick at 8 s has already passed without a second request, the spinner is
    // still up and the server still holds one open connection.
    expect([sondeos(), m.cargando, srv.sinContestar]).toEqual([1, true, 1]);
    await vi.advanceTimersByTimeAsync(500);
    await vi.waitFor(() => expect(m.cargando).toBe(false));
    expect(m.nombre).toBe('');
    // given up for real: the connection is closed, not left hanging
    await vi.waitFor(() => expect(srv.sinContestar).toBe(0));
    // the tick at 16 s finds nothing in flight
    await vi.advanceTimersByTimeAsync(1000);
    await tras(2);
    await vi.waitFor(() => expect(m.nombre).toBe('Ana'));
  });

  // Both outcomes are tried because they take different paths in `_revisar`: an approval would
  // hand over and start the service, while a failure would end the loading.
  test.each<[string, Respuesta]>([
    ['an approval', { cuerpo: { aprobado: true, nombre: 'Ana' }, retrasoMs: 2000 }],
    ['a failure', { status: 500, cuerpo: {}, retrasoMs: 2000 }],
  ])('%s that arrives after the screen closed changes nothing', async (_, tarde) => {
    srv.guion('GET', RUTA, tarde);
    const m = abrir();
    await vi.waitFor(() => expect(sondeos()).toBe(1));
    m.cerrar();
    expect(temporizadoresVivos()).toBe(0);
    await vi.advanceTimersByTimeAsync(2000);
    // Long enough for two more ticks, at 8 and 16 s, had the interval outlived the screen.
    // `cargando` stays true because nothing may touch a closed model.
    await vi.advanceTimersByTimeAsync(20000);
    expect(vista(m)).toEqual({ cargando: true, rechazado: false, motivo: '', nombre: '' });
    expect(aprobaciones).toBe(0);
    expect(entorno.servicio.llamadas).toEqual([]);
    expect(sondeos()).toBe(1);
  });

  // The handover does not depend on the service having started: without a token no start is
  // recorded, yet the callback still runs once.
  test('approval with no session at hand still hands over, without starting the service', async () => {
    srv.responder('GET', RUTA, { cuerpo: { aprobado: true } });
    ApiChofer.tokenSesion = null;
    abrir();
    await tras(1);
    await vi.waitFor(() => expect(aprobaciones).toBe(1));
    expect(entorno.servicio.llamadas).toEqual([]);
  });
});
