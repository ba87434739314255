/*
 * Plays a driver's shift against the simulated backend and checks what the phone does besides
 * showing the screen: lock, tones, vibrations, refresh on return and recovery after a reload.
 * Probes installed in the page record those effects, and the tests compare the record with exact
 * lists and counts. The backend's log of requests gives the other half, telling a refresh on
 * return from one made by a timer. Time moves on by running the page's clock, and the probes must
 * be installed before the app opens because they are set up as a page loads.
 */
import { test, expect, type APIRequestContext, type BrowserContext, type Page } from '@playwright/test';
import { abrirApp, control, crearChofer, reiniciarSimulador } from './ayuda';
import { ESPERA_ARRANQUE, PERIODO_BUSQUEDA, PERIODO_ESTADO_VIAJE } from '../src/marco/tiempos';
import { instalarSondas, irYVolver, observado } from './sondas';

// A shift on a phone on the dashboard: the screen kept on, offers announced, a refresh on every
// return to the app, and a trip and the day's takings that survive a restart.

test.beforeEach(async ({ request }) => reiniciarSimulador(request));

const vista = (page: Page) => page.locator('.pantalla-chofer');
const panel = (page: Page) => page.locator('.panel-viaje');
const aviso = (page: Page, texto: string) => page.locator('ion-toast').filter({ hasText: texto });
const tarjeta = (page: Page, id: number) => page.locator(`[data-oferta="${id}"]`);
const ganancia = (page: Page) => page.locator('.ganancia-hoy');

/** The first note of each alert. */
const OFERTA = 880;
/**
 * These must equal the frequency the app gives the first note of each alert, since the recorded
 * lists are compared exactly.
 */
const CONFIRMADO = 660;
const CANCELADO = 523;

/**
 * Counts what the simulator has received on one path and method since its reset, so the expected
 * numbers below are totals for the test so far and not differences.
 */
const peticiones = async (request: APIRequestContext, ruta: string, metodo = 'GET') =>
  (await control<unknown[]>(request, 'GET', `/peticiones?ruta=${ruta}&metodo=${metodo}`)).length;

/**
 * The defaults come first and a caller's fields replace them, so the takings expected later, 300
 * CUP, come from the price set here.
 */
function crearViaje(request: APIRequestContext, datos: Record<string, unknown> = {}): Promise<{ id: number }> {
  return control(request, 'POST', '/viajes', { vehiculo: 'auto', clienteNombre: 'Carmen Ruiz', km: 7.5, precio: 300, ...datos });
}

/**
 * Grants the permission and fixes the position; the tests call it before opening the app, so no
 * permission prompt can hold up the trip.
 */
async function conPosicion(context: BrowserContext) {
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: 23.12, longitude: -82.37, accuracy: 5 });
}

/** Signs in through the form: the tap is what lets the page sound and vibrate. */
async function entrar(page: Page, request: APIRequestContext, telefono: string) {
  // A balance of 5000 keeps the driver well clear of the insufficient state, which would otherwise
  // mix into the offer tests.
  await crearChofer(request, { telefono, clave: 'clave123', saldo: 5000 });
  await abrirApp(page);
  await page.getByRole('radio', { name: 'Entrar' }).click();
  await page.getByLabel('Teléfono +53', { exact: true }).fill(telefono);
  await page.getByLabel('Contraseña', { exact: true }).fill('clave123');
  await page.getByRole('button', { name: 'ENTRAR' }).click();
  await expect(vista(page)).toBeVisible();
}

/** The app is killed and started again: the page reloads, and the splash runs out. */
async function reabrir(page: Page) {
  // A reload throws away what the page held in memory, so whatever shows afterwards was stored or
  // fetched again.
  await page.reload();
  // Either screen may come first, the splash or the work screen. Waiting for one of them makes
  // sure the page is up before its clock is moved.
  await page.locator('[data-pantalla="carga"], [data-pantalla="chofer"]').first().waitFor();
  await page.clock.runFor(ESPERA_ARRANQUE);
  await expect(vista(page)).toBeVisible();
}

test('the screen stays on while the work screen shows, is asked for again on every return, and is let go at sign-out', async ({
  page,
  request,
}) => {
  // Must come before the app opens: the probes are an init script, which takes effect on the next
  // page load and not on the current one.
  await instalarSondas(page);
  const { token } = await crearChofer(request, { telefono: '+5353331001', clave: 'clave123' });
  await abrirApp(page, { token });
  await expect(vista(page)).toBeVisible();
  // Polled because the lock is requested asynchronously and may be recorded a little after the
  // screen shows.
  await expect.poll(() => observado(page)).toMatchObject({ pedidos: 1, activos: 1 });

  // hidden, the browser drops it; back in front, the app asks again
  await irYVolver(page);
  // Hiding releases the first lock, so activos falls to 0 and soltados rises to 1; returning asks
  // again, giving pedidos 2 and activos 1.
  await expect.poll(() => observado(page)).toMatchObject({ pedidos: 2, activos: 1, soltados: 1 });

  await page.getByRole('button', { name: 'Mi perfil' }).click();
  await page.locator('[data-pantalla="perfil"]').getByRole('button', { name: 'Cerrar sesión' }).click();
  await expect(page.locator('[data-pantalla="puerta-tabs"]')).toBeVisible();
  // Sign-out releases the second lock: soltados goes from 1 to 2. That pedidos stays at 2 shows
  // that passing through the profile asked for no further lock.
  await expect.poll(() => observado(page)).toMatchObject({ pedidos: 2, activos: 0, soltados: 2 });
});

test('each new offer is announced once, with a sound and a vibration; a repeated list and a rejected offer say nothing; the client is heard too', async ({
  page,
  context,
  request,
}) => {
  await instalarSondas(page);
  await conPosicion(context);
  // Created before sign-in, so this checks that an offer already waiting on the first load is
  // announced as well.
  const a = await crearViaje(request);
  await entrar(page, request, '+5353331002');
  await expect(tarjeta(page, a.id)).toBeVisible();
  // One entry stands for a whole alert, because the probe records just the first note of a burst.
  await expect.poll(async () => (await observado(page)).tonos).toEqual([OFERTA]);
  expect((await observado(page)).vibraciones).toEqual([[150, 80, 150]]);

  // the same list again: nothing
  await page.clock.runFor(PERIODO_BUSQUEDA);
  // Two requests: the first load and one tick. Waiting for the second makes sure that the repeated
  // list was asked for before the next offer is created.
  await expect.poll(() => peticiones(request, '/api/trips/buscando')).toBe(2);
  const b = await crearViaje(request, { clienteNombre: 'Raúl' });
  await page.clock.runFor(PERIODO_BUSQUEDA);
  await expect(tarjeta(page, b.id)).toBeVisible();
  // The list now holds a and b, yet one tone is added: an offer already announced stays silent
  // when another arrives.
  await expect.poll(async () => (await observado(page)).tonos).toEqual([OFERTA, OFERTA]);

  // rejected, it never sounds again while the backend keeps offering it
  await tarjeta(page, b.id).getByRole('button', { name: 'Rechazar' }).click();
  await page.clock.runFor(PERIODO_BUSQUEDA);
  await page.clock.runFor(PERIODO_BUSQUEDA);
  // The two requests so far, one more that brought b and two after the rejection make five, so the
  // silence checked next covers polls that did take place.
  await expect.poll(() => peticiones(request, '/api/trips/buscando')).toBe(5);
  expect((await observado(page)).tonos).toEqual([OFERTA, OFERTA]);

  // the client confirms, then cancels: each with its own sound
  await tarjeta(page, a.id).getByRole('button', { name: 'ACEPTAR' }).click();
  await expect(panel(page).locator('.caja-esperando')).toBeVisible();
  // The client's side is played straight on the simulator; the app finds out through its next
  // status poll, which the clock run below brings on.
  await control(request, 'POST', `/viajes/${a.id}/confirmar`);
  await page.clock.runFor(PERIODO_ESTADO_VIAJE);
  await expect(panel(page).getByRole('button', { name: 'LLEGAR AL PASAJERO' })).toBeVisible();
  await control(request, 'POST', `/viajes/${a.id}/cancelar`);
  await page.clock.runFor(PERIODO_ESTADO_VIAJE);
  await expect(aviso(page, 'El cliente canceló el viaje')).toBeVisible();
  const o = await observado(page);
  // The complete log of the shift. Accepting a trip adds no tone of its own, and the status polls
  // give one for each change.
  expect(o.tonos).toEqual([OFERTA, OFERTA, CONFIRMADO, CANCELADO]);
  // The first two vibrations belong to the offers. Confirming gives one short pulse; cancelling
  // gives two of 300 ms with a 100 ms pause.
  expect(o.vibraciones.slice(2)).toEqual([[100], [300, 100, 300]]);
});

test('a return to the app reloads at once what the timers keep: offers and wallet, or the trip during one', async ({
  page,
  context,
  request,
}) => {
  await instalarSondas(page);
  await conPosicion(context);
  const { token, id: chofer } = await crearChofer(request, { telefono: '+5353331003', clave: 'clave123', saldo: 5000 });
  const a = await crearViaje(request);
  await abrirApp(page, { token });
  await expect(tarjeta(page, a.id)).toBeVisible();
  await expect(page.locator('[data-banner]')).toHaveText('Disponible · saldo 5000 CUP');

  // while the driver was away: a new offer and a new balance; back, both show without a tick
  const b = await crearViaje(request, { clienteNombre: 'Raúl' });
  // Both changes are made before the return, so one trip away has to refresh two separate
  // requests.
  await control(request, 'POST', `/choferes/${chofer}/saldo`, { saldo: 4000 });
  await irYVolver(page);
  await expect(tarjeta(page, b.id)).toBeVisible();
  await expect(page.locator('[data-banner]')).toHaveText('Disponible · saldo 4000 CUP');
  // The first load plus the return: had a timer tick slipped in, this would be higher and the
  // refresh would prove nothing.
  expect(await peticiones(request, '/api/trips/buscando')).toBe(2);

  await tarjeta(page, a.id).getByRole('button', { name: 'ACEPTAR' }).click();
  await expect(panel(page).locator('.caja-esperando')).toBeVisible();
  await control(request, 'POST', `/viajes/${a.id}/confirmar`);
  await irYVolver(page);
  await expect(panel(page).getByRole('button', { name: 'LLEGAR AL PASAJERO' })).toBeVisible();
  // Exactly one status request so far, the one made on return, so that is what revealed the
  // confirmation.
  expect(await peticiones(request, `/api/trips/${a.id}`)).toBe(1);
  // and the 8 s poll goes on as before
  await page.clock.runFor(PERIODO_ESTADO_VIAJE);
  // One more after a full period: the extra read on return neither stopped the timer nor doubled
  // it.
  await expect.poll(() => peticiones(request, `/api/trips/${a.id}`)).toBe(2);
});

test('a trip survives a restart at its stage and is finished once; the day\'s takings survive too, and a finished trip never comes back', async ({
  page,
  context,
  request,
}) => {
  await conPosicion(context);
  const { token } = await crearChofer(request, { telefono: '+5353331004', clave: 'clave123', saldo: 5000 });
  const a = await crearViaje(request);
  await abrirApp(page, { token });
  await tarjeta(page, a.id).getByRole('button', { name: 'ACEPTAR' }).click();
  await expect(panel(page).locator('.caja-esperando')).toBeVisible();
  await control(request, 'POST', `/viajes/${a.id}/confirmar`);
  // The driver must see the confirmation before the arrival button exists, so the status poll has
  // to run first.
  await page.clock.runFor(PERIODO_ESTADO_VIAJE);
  await panel(page).getByRole('button', { name: 'LLEGAR AL PASAJERO' }).click();
  await expect(panel(page).getByRole('button', { name: 'INICIAR VIAJE' })).toBeVisible();

  await reabrir(page);
  await expect(vista(page)).toHaveAttribute('data-vista', 'viaje');
  // The restart comes after the arrival and before the start, a stage in the middle that a fresh
  // trip would not show.
  await expect(panel(page)).toHaveAttribute('data-etapa', 'llegado');
  await expect(panel(page).locator('.nombre-cliente')).toHaveText('Carmen Ruiz');
  await expect(page.locator('.tarjeta-oferta')).toHaveCount(0);
  // followed again: the route is drawn and the status is polled
  await expect(page.locator('[data-mapa="mapa-viaje"] path.ruta-viaje')).toHaveCount(1);
  // Taken as a baseline because polls before the restart and any made while reopening already
  // count; just the difference of one matters.
  const sondeos = await peticiones(request, `/api/trips/${a.id}`);
  await page.clock.runFor(PERIODO_ESTADO_VIAJE);
  await expect.poll(() => peticiones(request, `/api/trips/${a.id}`)).toBe(sondeos + 1);

  await panel(page).getByRole('button', { name: 'INICIAR VIAJE' }).click();
  await panel(page).getByRole('button', { name: 'VIAJE COMPLETADO' }).click();
  await expect(aviso(page, 'Cobrado 300 CUP')).toBeVisible();
  await expect(vista(page)).toHaveAttribute('data-vista', 'busqueda');
  await expect(ganancia(page)).toHaveText('300 CUP');
  const viajes = await control<{ id: number; estado: string }[]>(request, 'GET', '/viajes');
  // Checks the backend too, since the notice and the takings alone would not prove that the finish
  // reached it.
  expect(viajes.find((v) => v.id === a.id)?.estado).toBe('terminado');

  // A second trip at another price gives the reopened search something to show, and its 150 must
  // not slip into the takings.
  const otra = await crearViaje(request, { clienteNombre: 'Raúl', precio: 150 });
  await reabrir(page);
  await expect(vista(page)).toHaveAttribute('data-vista', 'busqueda');
  await expect(tarjeta(page, otra.id)).toBeVisible();
  await expect(ganancia(page)).toHaveText('300 CUP');
  await expect(page.locator('.linea-hoy')).toHaveText('Hoy: 300 CUP • 1 viajes');
  // An array asks for exactly one row, so the finished trip is neither lost nor listed twice by
  // the restart.
  await expect(page.locator('.fila-terminado .titulo-terminado')).toHaveText([`${a.id} • 300 CUP`]);
  // Twelve seconds outlast the 8 s status period, time enough for a trip wrongly resumed to act
  // again.
  await page.clock.runFor(12_000);
  // One status POST in the whole test: the finish was sent once and not repeated after the reload.
  expect(await peticiones(request, `/api/trips/${a.id}/estado`, 'POST')).toBe(1);
});
