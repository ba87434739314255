import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { prepararEntorno } from '../../prueba/entorno';
import { servidorDeLaSuite } from '../../prueba/suite';
import { navegacion } from '../../marco/pila';
import { PERIODO_BUSQUEDA } from '../../marco/tiempos';
import { Rutas } from '../../backend/rutas';
import { PantallaChoferModelo } from './PantallaChoferModelo';
import { CLAVE_NOTIFICACIONES } from './avisosTrabajo';

// When the work screen raises a system notification, and when it takes one back.

const srv = servidorDeLaSuite();
let entorno: ReturnType<typeof prepararEntorno>;
let m: PantallaChoferModelo | undefined;

/**
 * An offer as the backend lists it; `extra` is spread last and overrides any default. The client
 * and the fare are filled in so that a notification text leaking either one would fail the exact
 * comparisons.
 */
function oferta(id: number, extra: Record<string, unknown> = {}) {
  return { id, clienteNombre: 'Ana Pérez', oLat: 23.13, oLng: -82.36, dLat: 23.15, dLng: -82.4, km: 7.5, precio: 300, vehiculo: 'auto', ...extra };
}

/** The driver's taps on the work screen, as the test makes them. */
const toques = {
  oyentes: new Set<() => void>(),
  aviso: (alTocar: () => void) => {
    toques.oyentes.add(alTocar);
    return () => toques.oyentes.delete(alTocar);
  },
  // Goes through a copy because the first tap makes the listener unregister itself while the set
  // is being walked.
  tocar: () => [...toques.oyentes].forEach((o) => o()),
};

beforeEach(() => {
  entorno = prepararEntorno(srv.url);
  Rutas.urlBase = srv.url;
  navegacion.iniciar(null);
  toques.oyentes.clear();
  // Only these four are faked: `Date` and `setImmediate` stay real, since the deadlines in
  // `asentar` and `hasta` would never be reached on a stopped clock.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });
  srv.responder('GET', '/api/trips/buscando', { cuerpo: [oferta(7), oferta(8)] });
  srv.responder('GET', '/api/driver/billetera', { cuerpo: { saldo: 800, saldo_minimo: 500 } });
  srv.responder('POST', '/api/driver/pos', { cuerpo: { ok: true } });
  // Each offer used below can be accepted, and its trip then reads 'esperando', neither of the two
  // statuses that raise a notification.
  for (const id of [7, 8, 9]) {
    srv.responder('POST', `/api/trips/${id}/aceptar`, { cuerpo: { ok: true } });
    srv.responder('GET', `/api/trips/${id}`, { cuerpo: { status: 'esperando' } });
  }
});

afterEach(() => {
  // Closed before the real timers return, so any timer `cerrar` clears is cleared on the same fake
  // clock that made it.
  m?.cerrar();
  m = undefined;
  vi.useRealTimers();
});

/** Real I/O keeps going while the fake clock stands still (setImmediate is not faked). */
async function asentar(ms = 60): Promise<void> {
  const fin = Date.now() + ms;
  while (Date.now() < fin) await new Promise((r) => setImmediate(r));
}

/**
 * Waits for a condition in real time and fails with an error after `ms`, rather than hanging until
 * the runner's own limit.
 */
async function hasta(cond: () => boolean, ms = 3000): Promise<void> {
  const fin = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > fin) throw new Error('la condición no se cumplió a tiempo');
    await new Promise((r) => setImmediate(r));
  }
}

async function conOfertas(): Promise<PantallaChoferModelo> {
  const p = new PantallaChoferModelo({ toques: toques.aviso, avisoDeVuelta: () => () => {} });
  // Kept before opening, so `afterEach` closes the model even if the offers never arrive. A later
  // call overwrites `m`, so a test that opens several models closes the earlier ones itself.
  m = p;
  p.abrir();
  await hasta(() => p.ofertas.length > 0);
  await asentar();
  return p;
}

async function siguienteCarga(): Promise<void> {
  // One search period on the fake clock sets off the next load; the answer then needs real time to
  // arrive.
  await vi.advanceTimersByTimeAsync(PERIODO_BUSQUEDA);
  await asentar();
}

const mostrada = (tipo: 'oferta' | 'confirmado' | 'cancelado') => entorno.notificaciones.mostradas.get(tipo);

describe('when a notification is raised', () => {
  // `avisar` lets a notification through when the page is hidden or cannot sound: the second row
  // is in front, but `suena` is false, so it is notified. `avisar` does not look at the
  // permission, so the two refusing rows check that nothing shows even though it asked for one.
  test.each([
    ['hidden, allowed', true, { oculta: true, suena: true, permiso: 'concedido' }],
    ['in front but not yet able to sound, allowed', true, { oculta: false, suena: false, permiso: 'concedido' }],
    ['in front and sounding', false, { oculta: false, suena: true, permiso: 'concedido' }],
    ['hidden, refused', false, { oculta: true, suena: true, permiso: 'denegado' }],
    ['hidden, never asked', false, { oculta: true, suena: false, permiso: 'preguntar' }],
  ] as const)('a new offer, %s: notified %s; the tone is given either way', async (_caso, notificada, { oculta, suena, permiso }) => {
    Object.assign(entorno.notificaciones, { oculta, permiso });
    entorno.sonido.suena = suena;
    await conOfertas();
    // Two offers arrive in this load, 7 and 8, yet the tone is given once.
    expect(entorno.alertas).toEqual(['oferta']);
    if (!notificada) return expect(entorno.notificaciones.historial).toEqual([]);
    // one notification for the load, of its first new offer: the distance and the vehicle, never
    // the client or the fare, which a locked phone would show to whoever holds it
    expect(entorno.notificaciones.historial).toEqual(['+oferta']);
    expect(mostrada('oferta')).toEqual({ tipo: 'oferta', titulo: 'Nueva solicitud de viaje', texto: '7.5 km • 🚗 Auto básico', vibracion: [150, 80, 150] });
  });

  test('a later new offer takes the place of the one before; an unchanged load raises none', async () => {
    Object.assign(entorno.notificaciones, { oculta: true, permiso: 'concedido' });
    // Three loads in order: 7 is new, then nothing is, then 9 is. Offer 7 is still listed in the
    // third, so its notification is replaced without being taken back: two '+oferta' and no
    // '-oferta'.
    srv.guion(
      'GET',
      '/api/trips/buscando',
      { cuerpo: [oferta(7)] },
      { cuerpo: [oferta(7)] },
      { cuerpo: [oferta(7), oferta(9, { precio: 120.5, km: 3, vehiculo: 'moto', clienteNombre: 'Luis' })] },
    );
    await conOfertas();
    await siguienteCarga();
    await siguienteCarga();
    expect(entorno.notificaciones.historial).toEqual(['+oferta', '+oferta']);
    expect(mostrada('oferta')).toMatchObject({ titulo: 'Nueva solicitud de viaje', texto: '3.0 km • 🏍️ Moto' });
  });
});

describe('when it is taken back', () => {
  beforeEach(() => {
    Object.assign(entorno.notificaciones, { oculta: true, permiso: 'concedido' });
  });

  test.each([
    ['gone from the backend’s list', false, [[7, 8], [8]]],
    ['still listed among others', true, [[7, 8], [8, 7, 9]]],
    ['the whole list failing', true, [[7, 8], 'falla']],
  ] as const)('the offer it names %s: kept %s', async (_caso, sigue, cargas) => {
    // The notification names 7, the first new offer. A second list of only 8 removes it, while a
    // 500 says nothing about which offers remain and must leave it up.
    srv.guion(
      'GET',
      '/api/trips/buscando',
      ...cargas.map((c) => (c === 'falla' ? { status: 500, cuerpo: { error: 'x' } } : { cuerpo: c.map((id) => oferta(id)) })),
    );
    await conOfertas();
    await siguienteCarga();
    // Tells only whether an offer notification is up, not whose: in the second row 9 is new and
    // may have taken the place of 7.
    expect(mostrada('oferta') !== undefined).toBe(sigue);
  });

  test('an offer rejected, or any offer accepted, takes its notification along', async () => {
    const p = await conOfertas();
    // The notification names 7, so rejecting 8 leaves it; rejecting 7, now first in the list,
    // takes it back.
    p.rechazar(p.ofertas[1]);
    expect(mostrada('oferta')).toBeDefined();
    p.rechazar(p.ofertas[0]);
    await asentar();
    expect(mostrada('oferta')).toBeUndefined();

    // The rejected 7 and 8 are listed again but do not count as new: the text expected below is
    // that of 9, with its 12.0 km.
    srv.responder('GET', '/api/trips/buscando', { cuerpo: [oferta(7), oferta(8), oferta(9, { km: 12 })] });
    await siguienteCarga();
    expect(mostrada('oferta')).toMatchObject({ texto: '12.0 km • 🚗 Auto básico' });
    await p.aceptar(p.ofertas[0]);
    await asentar();
    expect(mostrada('oferta')).toBeUndefined();
  });

  test('the confirmation holds until the trip moves on; a cancellation replaces it until another trip is taken', async () => {
    const p = await conOfertas();
    await p.aceptar(p.ofertas[0]);
    p.aplicarEstadoViaje({ status: 'confirmado' });
    // The same status twice, as repeated polls would bring it, must give a single '+confirmado' in
    // the history below.
    p.aplicarEstadoViaje({ status: 'confirmado' });
    await asentar();
    expect(mostrada('confirmado')).toEqual({ tipo: 'confirmado', titulo: 'El cliente confirmó el viaje', texto: 'Viaje #7', vibracion: [100] });
    // Leaves the 'aceptado' stage, the only one in which `etapa` lets a confirmation stand.
    p.llegarAlPasajero();
    await asentar();
    expect(mostrada('confirmado')).toBeUndefined();

    p.aplicarEstadoViaje({ status: 'cancelado' });
    await asentar();
    expect(mostrada('cancelado')).toMatchObject({ titulo: 'El cliente canceló el viaje', texto: 'Viaje #7' });
    // No fake time passes here, so the offers must come back once the trip ends without waiting
    // for another search period.
    await hasta(() => p.ofertas.length > 0);
    await p.aceptar(p.ofertas[1]);
    p.aplicarEstadoViaje({ status: 'confirmado' });
    p.aplicarEstadoViaje({ status: 'cancelado' });
    await asentar();
    expect([...entorno.notificaciones.mostradas.keys()]).toEqual(['cancelado']);
    // The first cancellation adds no second '-confirmado', because arriving had already removed
    // it. On the second trip the confirmation is still up, so '-confirmado' comes right before
    // '+cancelado'.
    expect(entorno.notificaciones.historial.filter((h) => !h.endsWith('oferta'))).toEqual([
      '+confirmado',
      '-confirmado',
      '+cancelado',
      '-cancelado',
      '+confirmado',
      '-confirmado',
      '+cancelado',
    ]);
  });

  test('closing the screen (a sign-out among others) takes back every one it raised', async () => {
    srv.responder('GET', '/api/trips/7', { cuerpo: { status: 'confirmado' } });
    const p = await conOfertas();
    srv.responder('GET', '/api/trips/buscando', { cuerpo: [oferta(8), oferta(9)] });
    await p.aceptar(p.ofertas[0]);
    await asentar();
    p.cerrarViaje();
    await asentar();
    // a cancellation of an earlier trip is no longer of use either
    p.aplicarEstadoViaje({ status: 'cancelado' });
    // Without this check the empty map at the end would also pass if nothing had been raised at
    // all.
    expect(entorno.notificaciones.mostradas.size).toBeGreaterThan(0);
    p.cerrar();
    await asentar();
    expect(entorno.notificaciones.mostradas.size).toBe(0);
  });
});

describe('the permission', () => {
  beforeEach(() => {
    entorno.notificaciones.permiso = 'preguntar';
  });

  test.each([
    ['refused', 'denegado', 'rechazadas'],
    ['let go without an answer', 'preguntar', 'rechazadas'],
    ['allowed', 'concedido', null],
  ] as const)('is asked at the first tap, with its sentence shown meanwhile; %s, it is never asked again', async (_caso, respuesta, guardado) => {
    entorno.notificaciones.respuesta = respuesta;
    const p = await conOfertas();
    expect(entorno.notificaciones.preguntas).toBe(0);
    let visto = false;
    // The sentence is shown and hidden again within one `asentar`, so a subscriber has to remember
    // having seen it.
    p.suscribir(() => (visto ||= p.avisos.pidiendoPermiso));
    toques.tocar();
    await asentar();
    expect({ preguntas: entorno.notificaciones.preguntas, visto, ahora: p.avisos.pidiendoPermiso }).toEqual({ preguntas: 1, visto: true, ahora: false });
    // A prompt let go leaves the permission at 'preguntar', so this stored value alone keeps a new
    // screen from asking again. When allowed, nothing is stored.
    expect(entorno.almacen.datos.get(CLAVE_NOTIFICACIONES) ?? null).toBe(guardado);

    toques.tocar();
    p.cerrar();
    // a new work screen (a restart) asks no more either
    await conOfertas();
    toques.tocar();
    await asentar();
    expect(entorno.notificaciones.preguntas).toBe(1);
  });

  test('is not asked when the phone or the browser already allows or refuses it, nor where there is nothing to notify with', async () => {
    // With any of these values `esperarPrimerToque` returns before registering a listener, so the
    // tap reaches nobody.
    for (const permiso of ['concedido', 'denegado', 'imposible'] as const) {
      entorno.notificaciones.permiso = permiso;
      const p = await conOfertas();
      toques.tocar();
      await asentar();
      p.cerrar();
    }
    expect(entorno.notificaciones.preguntas).toBe(0);
  });
});
