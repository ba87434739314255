/*
 * Runs the driver app in a browser against a simulator whose replies can be held back, lost,
 * delayed or replaced, and checks both the screen and what the simulator recorded. A test seeds
 * drivers and trips, sets up the faulty replies, acts on the page, then moves the page clock past
 * the app's limits and periods. Faults sent to `/falla` last until deleted, while `/guion` hands
 * out its replies one request at a time and then the simulator answers normally. A fault therefore
 * has to be in place before the tap or tick it is meant for, and the simulator is reset before
 * each test so that request totals start afresh.
 */
import { test, expect, type APIRequestContext, type BrowserContext, type Page } from '@playwright/test';
import { abrirApp, control, crearChofer, elegirImagen, reiniciarSimulador } from './ayuda';
import { LIMITE_JSON, LIMITE_SILENCIO } from '../src/backend/limite';
import { ESPERA_ARRANQUE, PERIODO_BUSQUEDA, PERIODO_ESTADO_VIAJE } from '../src/marco/tiempos';
import { enVuelo, esperarSinVuelo, instalarSondas, observado } from './sondas';

// The connections drivers have: a backend that stalls, replies that get lost, and requests the
// driver started that must neither hang for ever nor claim what did not happen.

test.beforeEach(async ({ request }) => reiniciarSimulador(request));

/**
 * Its `data-vista` attribute tells which view is on: `busqueda` while looking for offers, `viaje`
 * during a trip.
 */
const vista = (page: Page) => page.locator('.pantalla-chofer');
const panel = (page: Page) => page.locator('.panel-viaje');
const banner = (page: Page) => page.locator('[data-banner]');
/**
 * `hasText` matches part of the text, so a prefix such as "Error: " finds the message whatever
 * follows it.
 */
const aviso = (page: Page, texto: string) => page.locator('ion-toast').filter({ hasText: texto });
const tarjeta = (page: Page, id: number) => page.locator(`[data-oferta="${id}"]`);
/**
 * Shown after a bare prefix for an acceptance or a profile save, and alone for a sign-in.
 */
const SIN_CONEXION = 'No se pudo conectar con el servidor';
/**
 * Uploads have their own text: the body went out in full and only the reply is missing.
 */
const SIN_RESPUESTA = 'La subida se cortó esperando la respuesta del servidor';

/**
 * Counts the requests the simulator logged for one path and method, including those it left
 * unanswered. The count is a running total for the test, and the method defaults to GET, so finish
 * reports and top-ups need 'POST' passed.
 */
const peticiones = async (request: APIRequestContext, ruta: string, metodo = 'GET') =>
  (await control<unknown[]>(request, 'GET', `/peticiones?ruta=${ruta}&metodo=${metodo}`)).length;

/**
 * The trip's state as the simulator holds it, whatever the app shows; undefined when no trip has
 * that id.
 */
const estadoEnSimulador = async (request: APIRequestContext, id: number) =>
  (await control<{ id: number; estado: string }[]>(request, 'GET', '/viajes')).find((v) => v.id === id)?.estado;

/**
 * `datos` is spread last, so it overrides the defaults: `{ clienteNombre: 'Raúl' }` changes the
 * name and keeps the price of 300, which the "Cobrado" message and the day's earnings are checked
 * against.
 */
function crearViaje(request: APIRequestContext, datos: Record<string, unknown> = {}): Promise<{ id: number }> {
  return control(request, 'POST', '/viajes', { vehiculo: 'auto', clienteNombre: 'Carmen Ruiz', km: 7.5, precio: 300, ...datos });
}

/**
 * Opens the app already signed in, with a balance of 5000. Probes, permission and position are set
 * before the app opens, so its first load runs with them. A trip created before this call is in
 * the first search; one created after it needs a search period to pass.
 */
async function alTrabajo(page: Page, context: BrowserContext, request: APIRequestContext, telefono: string) {
  await instalarSondas(page);
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: 23.12, longitude: -82.37, accuracy: 5 });
  const chofer = await crearChofer(request, { telefono, clave: 'clave123', saldo: 5000 });
  await abrirApp(page, { token: chofer.token });
  await expect(vista(page)).toBeVisible();
  return chofer;
}

/** Lets a bottom message run out, so it no longer covers the buttons. */
async function pasarAviso(page: Page, texto: string) {
  // Seeing the message first matters: the count of zero below would also hold before it had
  // appeared.
  await expect(aviso(page, texto)).toBeVisible();
  await page.clock.runFor(4500);
  await expect(page.locator('ion-toast')).toHaveCount(0);
}

test.describe('polls on a dead connection', () => {
  // The trip exists before the app opens, so its card is on screen when the stall begins and can
  // be checked again after it.
  test('the backend stalls: one request in flight per poll, each given up after 15 s, the banner says so, and the screen recovers alone', async ({
    page,
    context,
    request,
  }) => {
    const a = await crearViaje(request);
    await alTrabajo(page, context, request, '+5353332001');
    await expect(tarjeta(page, a.id)).toBeVisible();
    await expect(banner(page)).toHaveText('Disponible · saldo 5000 CUP');
    // The three requests the work screen repeats. All are left hanging, so at most three may be
    // open at once, one for each.
    for (const [metodo, ruta] of [['GET', '/api/trips/buscando'], ['GET', '/api/driver/billetera'], ['POST', '/api/driver/pos']]) {
      await control(request, 'POST', '/falla', { metodo, ruta, sinRespuesta: true });
    }
    // three minutes of a stalled backend, tick by tick
    for (let s = 0; s < 180; s += 3) {
      // Sixty steps of 3 s. At `s === 24` nine steps have run, 27 s: more than a 6 s wait for the
      // next tick plus the 15 s limit. At one search every 18 s, 180 s gives 10, and the one
      // before the stall makes 11, within the 12 allowed below; a new search on each tick would
      // give about 30.
      await page.clock.runFor(3000);
      expect(await enVuelo(page)).toBeLessThanOrEqual(3);
      if (s === 24) await expect(banner(page)).toHaveText('Sin conexión — reintentando...');
    }
    // The loop looks only every 3 s; the recorded maximum also covers peaks between two looks.
    expect((await observado(page)).maximoEnVuelo).toBeLessThanOrEqual(3);
    // asked every 18 s or so (6 s ticks that find one in flight start none), not every 6 s
    expect(await peticiones(request, '/api/trips/buscando')).toBeLessThanOrEqual(12);
    // A failed search does not empty the list: the offer from before the stall is still there.
    await expect(tarjeta(page, a.id)).toBeVisible();

    // Requests already hanging are not released by this. One that has just started still needs its
    // 15 s, and the next tick comes up to 6 s later, hence the 21 s below.
    await control(request, 'DELETE', '/falla');
    // A second trip shows that the list was really fetched again, since the first card had stayed
    // on screen all along.
    const b = await crearViaje(request, { clienteNombre: 'Raúl' });
    await page.clock.runFor(21_000);
    await expect(banner(page)).toHaveText('Disponible · saldo 5000 CUP');
    await expect(tarjeta(page, b.id)).toBeVisible();
    await esperarSinVuelo(page);
  });
});

test.describe('what the driver starts', () => {
  // Two trips are needed: one acceptance hangs, and the other card shows whether its button is
  // locked and later released.
  test('a hung acceptance gives up after 20 s with the connection text, and every "ACEPTAR" works again', async ({ page, context, request }) => {
    const a = await crearViaje(request);
    const b = await crearViaje(request, { clienteNombre: 'Raúl' });
    await alTrabajo(page, context, request, '+5353332002');
    // The path holds the first trip's id, so accepting the second one is answered normally.
    await control(request, 'POST', '/guion', { metodo: 'POST', ruta: `/api/trips/${a.id}/aceptar`, respuestas: [{ sinRespuesta: true }] });
    await tarjeta(page, a.id).getByRole('button', { name: 'ACEPTAR' }).click();
    await expect(tarjeta(page, b.id).getByRole('button', { name: 'ACEPTAR' })).toBeDisabled();
    // 19 s and then 1 s come at the limit from both sides: still locked at 19,000 ms, given up at
    // 20,000 ms.
    await page.clock.runFor(19_000);
    await expect(tarjeta(page, b.id).getByRole('button', { name: 'ACEPTAR' })).toBeDisabled();
    await page.clock.runFor(1000);
    // not before the trip itself was asked: it is still open, so not this driver's
    await expect(aviso(page, `No se pudo aceptar: ${SIN_CONEXION}`)).toBeVisible();
    // Exactly one look at the trip follows the timeout, before the failure is announced.
    expect(await peticiones(request, `/api/trips/${a.id}`)).toBe(1);
    await expect(vista(page)).toHaveAttribute('data-vista', 'busqueda');
    await expect(tarjeta(page, b.id).getByRole('button', { name: 'ACEPTAR' })).toBeEnabled();
    await pasarAviso(page, 'No se pudo aceptar');
    // Not just enabled but working: a second acceptance goes through after the first was given up.
    await tarjeta(page, b.id).getByRole('button', { name: 'ACEPTAR' }).click();
    await expect(panel(page).locator('.caja-esperando')).toBeVisible();
  });

  test('an acceptance whose reply was lost is checked against the trip: the backend gave it to this driver, so the trip goes on', async ({
    page,
    context,
    request,
  }) => {
    const a = await crearViaje(request);
    await alTrabajo(page, context, request, '+5353332003');
    // The simulator does the work and drops the reply, so the app cannot tell this from a request
    // that was not taken.
    await control(request, 'POST', '/guion', { metodo: 'POST', ruta: `/api/trips/${a.id}/aceptar`, respuestas: [{ respuestaPerdida: true }] });
    await tarjeta(page, a.id).getByRole('button', { name: 'ACEPTAR' }).click();
    // The simulator must have the acceptance before the clock moves, or the check made at the
    // limit could find the trip still open.
    await expect.poll(() => estadoEnSimulador(request, a.id)).toBe('aceptado');
    await page.clock.runFor(LIMITE_JSON);
    await expect(panel(page).locator('.caja-esperando')).toBeVisible();
    // The check finds the trip taken by this driver, so the timeout is not reported as a failure.
    await expect(page.locator('ion-toast')).toHaveCount(0);
    expect(await peticiones(request, `/api/trips/${a.id}`)).toBe(1);
    // and the client is not left waiting: the confirmation reaches the driver
    await control(request, 'POST', `/viajes/${a.id}/confirmar`);
    // The client's confirmation reaches the app through the status poll, so one period of it has
    // to pass.
    await page.clock.runFor(PERIODO_ESTADO_VIAJE);
    await expect(panel(page).getByRole('button', { name: 'LLEGAR AL PASAJERO' })).toBeVisible();
  });

  test('an acceptance the backend takes only after the 20 s limit: the trip is checked on the following ticks and taken, and the client is not left waiting', async ({
    page,
    context,
    request,
  }) => {
    const a = await crearViaje(request);
    await alTrabajo(page, context, request, '+5353332008');
    // The acceptance takes effect only after the app's limit, and 1500 ms of delay keep it behind
    // the immediate check too.
    await control(request, 'POST', '/guion', {
      metodo: 'POST',
      ruta: `/api/trips/${a.id}/aceptar`,
      respuestas: [{ trabajoTardio: true, retrasoMs: 1500 }],
    });
    await tarjeta(page, a.id).getByRole('button', { name: 'ACEPTAR' }).click();
    await page.clock.runFor(LIMITE_JSON);
    // At this moment the trip is still open, so the failure message is right; the later tick
    // corrects it.
    await expect(aviso(page, `No se pudo aceptar: ${SIN_CONEXION}`)).toBeVisible();
    await expect(vista(page)).toHaveAttribute('data-vista', 'busqueda');
    // the backend gives it to the driver only now, after the app's one check at once
    await expect.poll(() => estadoEnSimulador(request, a.id)).toBe('aceptado');
    // Still the single immediate check. The next one waits for the tick moved on the line below,
    // and that one finds the trip accepted.
    expect(await peticiones(request, `/api/trips/${a.id}`)).toBe(1);
    await page.clock.runFor(PERIODO_ESTADO_VIAJE);
    await expect(vista(page)).toHaveAttribute('data-vista', 'viaje');
    await expect(panel(page).locator('.caja-esperando')).toBeVisible();
    await control(request, 'POST', `/viajes/${a.id}/confirmar`);
    await page.clock.runFor(PERIODO_ESTADO_VIAJE);
    await expect(panel(page).getByRole('button', { name: 'LLEGAR AL PASAJERO' })).toBeVisible();
  });

  // Finish reports are counted through the whole test: the first gets a 500, the second a 502 page
  // one period later, the third a lost reply two periods after that, and the fourth follows the
  // restart.
  test('a finish the backend did not take still shows "Cobrado", is kept, and is sent again after growing pauses until a 200, also after a restart', async ({
    page,
    context,
    request,
  }) => {
    const a = await crearViaje(request);
    await alTrabajo(page, context, request, '+5353332004');
    await tarjeta(page, a.id).getByRole('button', { name: 'ACEPTAR' }).click();
    await control(request, 'POST', `/viajes/${a.id}/confirmar`);
    await page.clock.runFor(PERIODO_ESTADO_VIAJE);
    await panel(page).getByRole('button', { name: 'LLEGAR AL PASAJERO' }).click();
    await panel(page).getByRole('button', { name: 'INICIAR VIAJE' }).click();
    // a 500, an error page after the poll's period, a lost reply after twice that; then the app restarts
    await control(request, 'POST', '/guion', {
      metodo: 'POST',
      ruta: `/api/trips/${a.id}/estado`,
      respuestas: [{ status: 500 }, { status: 502, texto: '<html>Bad Gateway</html>' }],
    });
    await panel(page).getByRole('button', { name: 'VIAJE COMPLETADO' }).click();
    await expect(aviso(page, 'Cobrado 300 CUP')).toBeVisible();
    // The fare counts towards the day at once, although the report has just failed.
    await expect(page.locator('.ganancia-hoy')).toHaveText('300 CUP');
    // The 500 left the trip unfinished in the simulator, so the report really is still owed.
    expect(await estadoEnSimulador(request, a.id)).toBe('confirmado');

    await page.clock.runFor(PERIODO_BUSQUEDA);
    await expect.poll(() => peticiones(request, `/api/trips/${a.id}/estado`, 'POST')).toBe(2);
    expect(await estadoEnSimulador(request, a.id)).toBe('confirmado');
    // The two replies scripted earlier are used up, so this one goes to the third report.
    await control(request, 'POST', '/guion', { metodo: 'POST', ruta: `/api/trips/${a.id}/estado`, respuestas: [{ respuestaPerdida: true }] });
    await page.clock.runFor(PERIODO_BUSQUEDA);
    // One period after the second failure there is still no third report: the pause has doubled.
    // The next period completes it.
    expect(await peticiones(request, `/api/trips/${a.id}/estado`, 'POST')).toBe(2);
    await page.clock.runFor(PERIODO_BUSQUEDA);
    // the backend takes that one, but the app never hears it; nothing more goes while it is on
    // its way (short of its 20 s limit)
    await expect.poll(() => estadoEnSimulador(request, a.id)).toBe('terminado');
    // Two 6 s periods make 12 s, short of the 20 s limit, so the third report is still open and a
    // fourth would be a duplicate.
    await page.clock.runFor(2 * PERIODO_BUSQUEDA);
    expect(await peticiones(request, `/api/trips/${a.id}/estado`, 'POST')).toBe(3);

    // A reload drops what the page held in memory; a report sent after it must come from what the
    // app had stored.
    await page.reload();
    await page.locator('[data-pantalla="carga"], [data-pantalla="chofer"]').first().waitFor();
    // The start screen holds for a set time, which passes only when the page clock is moved.
    await page.clock.runFor(ESPERA_ARRANQUE);
    await expect(vista(page)).toHaveAttribute('data-vista', 'busqueda');
    await expect.poll(() => peticiones(request, `/api/trips/${a.id}/estado`, 'POST')).toBe(4);
    // Sending the report again does not add the fare again: 300, not 600.
    await expect(page.locator('.ganancia-hoy')).toHaveText('300 CUP');
    // taken: never sent again
    await page.clock.runFor(3 * PERIODO_BUSQUEDA);
    // Three periods are longer than any pause seen above, so a report still kept would have gone
    // out by now.
    expect(await peticiones(request, `/api/trips/${a.id}/estado`, 'POST')).toBe(4);
  });

  test('a profile save answered 500 says so, keeps the fields and the screen; no answer at all gives up after 20 s', async ({
    page,
    context,
    request,
  }) => {
    await alTrabajo(page, context, request, '+5353332005');
    await page.getByRole('button', { name: 'Mi perfil' }).click();
    const perfil = page.locator('[data-pantalla="perfil"]');
    // Ionic can place a copy of the input with class `cloned-input` beside the real one; without
    // the exclusion the locator could match two elements and Playwright would refuse to act.
    const nombre = perfil.locator('ion-input').filter({ hasText: 'Nombre' }).locator('input:not(.cloned-input)');
    await nombre.fill('Ana María');
    // One reply for each of the first two saves; the third finds the script empty and succeeds.
    await control(request, 'POST', '/guion', { metodo: 'PUT', ruta: '/api/perfil', respuestas: [{ status: 500 }, { sinRespuesta: true }] });
    await perfil.getByRole('button', { name: 'GUARDAR' }).click();
    await expect(aviso(page, 'Error: Error simulado 500')).toBeVisible();
    await expect(perfil).toBeVisible();
    await expect(nombre).toHaveValue('Ana María');
    // The next failure also begins with "Error: ", so this message has to be gone before the
    // following save.
    await pasarAviso(page, 'Error: Error simulado 500');

    await perfil.getByRole('button', { name: 'GUARDAR' }).click();
    await page.clock.runFor(LIMITE_JSON);
    await expect(aviso(page, `Error: ${SIN_CONEXION}`)).toBeVisible();
    await expect(nombre).toHaveValue('Ana María');
    await pasarAviso(page, 'Error: ');
    await perfil.getByRole('button', { name: 'GUARDAR' }).click();
    await expect(aviso(page, 'Guardado')).toBeVisible();
    // Only a save that was taken closes the screen.
    await expect(perfil).toHaveCount(0);
  });

  test('a Wi-Fi login page or a redirect elsewhere answering for the backend is no answer: the finish is sent again, the profile save fails and keeps its fields', async ({
    page,
    context,
    request,
  }) => {
    // Status 200 alone would pass for success; the HTML body is what gives it away.
    const portal = { status: 200, texto: '<html><body>Inicia sesión en la red WiFi</body></html>', cabeceras: { 'Content-Type': 'text/html' } };
    // followed by the browser to an address that answers 200 with JSON: still not the backend's reply
    const desviado = { status: 302, cabeceras: { Location: '/api/version/chofer' } };
    // The driver is kept because the simulator's record is looked up by `chofer.id` further down.
    const chofer = await alTrabajo(page, context, request, '+5353332009');
    const a = await crearViaje(request);
    // The trip was created with the app already open, so its card comes with the next search.
    await page.clock.runFor(PERIODO_BUSQUEDA);
    await tarjeta(page, a.id).getByRole('button', { name: 'ACEPTAR' }).click();
    await control(request, 'POST', `/viajes/${a.id}/confirmar`);
    await page.clock.runFor(PERIODO_ESTADO_VIAJE);
    await panel(page).getByRole('button', { name: 'LLEGAR AL PASAJERO' }).click();
    await panel(page).getByRole('button', { name: 'INICIAR VIAJE' }).click();
    // The tap's report gets the login page, the second, one period later, gets the redirect, and
    // the third, two periods after that, gets the simulator's own answer. That is why three
    // periods are run below.
    await control(request, 'POST', '/guion', { metodo: 'POST', ruta: `/api/trips/${a.id}/estado`, respuestas: [portal, desviado] });
    await panel(page).getByRole('button', { name: 'VIAJE COMPLETADO' }).click();
    await expect(aviso(page, 'Cobrado 300 CUP')).toBeVisible();
    // neither reply was the backend's: the report is kept and sent again until the backend takes it
    await page.clock.runFor(3 * PERIODO_BUSQUEDA);
    await expect.poll(() => peticiones(request, `/api/trips/${a.id}/estado`, 'POST')).toBe(3);
    await expect.poll(() => estadoEnSimulador(request, a.id)).toBe('terminado');
    await page.clock.runFor(3 * PERIODO_BUSQUEDA);
    expect(await peticiones(request, `/api/trips/${a.id}/estado`, 'POST')).toBe(3);
    await pasarAviso(page, 'Cobrado 300 CUP');

    await page.getByRole('button', { name: 'Mi perfil' }).click();
    const perfil = page.locator('[data-pantalla="perfil"]');
    const nombre = perfil.locator('ion-input').filter({ hasText: 'Nombre' }).locator('input:not(.cloned-input)');
    await nombre.fill('Ana María');
    await control(request, 'POST', '/guion', { metodo: 'PUT', ruta: '/api/perfil', respuestas: [portal, desviado] });
    // The first pass meets the login page and the second the redirect; both must end in the same
    // text with the field intact.
    for (let i = 0; i < 2; i++) {
      await perfil.getByRole('button', { name: 'GUARDAR' }).click();
      await expect(aviso(page, `Error: ${SIN_CONEXION}`)).toBeVisible();
      await expect(perfil).toBeVisible();
      await expect(nombre).toHaveValue('Ana María');
      // Both passes show the same message, so without this the second could be satisfied by the
      // first one's.
      await pasarAviso(page, 'Error: ');
    }
    const nombreEnSimulador = async () =>
      (await control<{ id: number | string; nombre: string }[]>(request, 'GET', '/choferes')).find((c) => c.id === chofer.id)?.nombre;
    // The simulator did not take either save, so the error on screen was true.
    expect(await nombreEnSimulador()).not.toBe('Ana María');
    await perfil.getByRole('button', { name: 'GUARDAR' }).click();
    await expect(aviso(page, 'Guardado')).toBeVisible();
    await expect(perfil).toHaveCount(0);
    expect(await nombreEnSimulador()).toBe('Ana María');
  });

  test('a top-up whose reply never comes is cut after the limit on silence; one whose reply was lost is found in the history and not paid twice', async ({
    page,
    context,
    request,
  }) => {
    await alTrabajo(page, context, request, '+5353332006');
    await banner(page).click();
    const recarga = page.locator('[data-pantalla="recarga"]');
    const monto = recarga.locator('ion-input.recarga-monto input');
    await monto.fill('2000');
    await elegirImagen(page, recarga.getByRole('button', { name: 'Foto del comprobante' }), '#334455');
    // The preview shows that the photo is attached before the form is sent.
    await expect(recarga.locator('.caja-foto.llena img')).toBeVisible();

    await control(request, 'POST', '/guion', {
      metodo: 'POST',
      ruta: '/api/driver/recarga',
      respuestas: [{ sinRespuesta: true }, { respuestaPerdida: true }],
    });
    await recarga.getByRole('button', { name: 'ENVIAR RECARGA' }).click();
    // Locked while sending, so a second tap cannot start a second upload.
    await expect(recarga.getByRole('button', { name: 'ENVIANDO...' })).toBeDisabled();
    // all sent, as the bar says, and no reply
    await expect(recarga.getByRole('progressbar', { name: 'Subida' })).toHaveAttribute('aria-valuenow', '100');
    // The upload is complete, so from here on there is only silence, and the limit runs out.
    await page.clock.runFor(LIMITE_SILENCIO);
    await expect(aviso(page, `Error: ${SIN_RESPUESTA}`)).toBeVisible();
    await expect(recarga.locator('[data-subida="cortada"]')).toBeVisible();
    await expect(recarga.getByRole('button', { name: 'ENVIAR RECARGA' })).toBeEnabled();
    await expect(monto).toHaveValue('2000');
    await pasarAviso(page, 'Error: ');
    // This attempt left no top-up behind, so sending again is right.
    expect(await control<unknown[]>(request, 'GET', '/recargas')).toHaveLength(0);

    // sent again: this time the backend keeps it, but the reply never arrives
    await recarga.getByRole('button', { name: 'ENVIAR RECARGA' }).click();
    // The top-up must be recorded before the limit passes; otherwise this would be the same case
    // as the first attempt.
    await expect.poll(async () => (await control<unknown[]>(request, 'GET', '/recargas')).length).toBe(1);
    await expect(recarga.getByRole('progressbar', { name: 'Subida' })).toHaveAttribute('aria-valuenow', '100');
    await page.clock.runFor(LIMITE_SILENCIO);
    await expect(aviso(page, `Error: ${SIN_RESPUESTA}`)).toBeVisible();
    await pasarAviso(page, 'Error: ');
    expect(await control<unknown[]>(request, 'GET', '/recargas')).toHaveLength(1);

    // a third tap finds it in the history and sends nothing
    await recarga.getByRole('button', { name: 'ENVIAR RECARGA' }).click();
    await expect(aviso(page, 'La recarga ya fue recibida. Espera la aprobación del administrador.')).toBeVisible();
    await expect(recarga).toHaveCount(0);
    expect(await control<unknown[]>(request, 'GET', '/recargas')).toHaveLength(1);
    // Three taps but two uploads: the third was settled from the history.
    expect(await peticiones(request, '/api/driver/recarga', 'POST')).toBe(2);
  });

  test('a sign-in under way shows it and the button stays usable; with no answer it gives up after 20 s', async ({ page, request }) => {
    await crearChofer(request, { telefono: '+5353332007', clave: 'clave123' });
    // No token is given, so the app opens on the sign-in form.
    await abrirApp(page);
    await page.getByRole('radio', { name: 'Entrar' }).click();
    await page.getByLabel('Teléfono +53', { exact: true }).fill('+5353332007');
    await page.getByLabel('Contraseña', { exact: true }).fill('clave123');
    await control(request, 'POST', '/guion', { metodo: 'POST', ruta: '/api/drivers/login', respuestas: [{ sinRespuesta: true }] });
    const entrar = page.getByRole('button', { name: 'ENTRAR' });
    await entrar.click();
    const trabajando = page.locator('ion-button.puerta-entrar .puerta-entrando');
    await expect(trabajando).toBeVisible();
    // Unlike "ACEPTAR", this button is not locked while its request is on its way.
    await expect(entrar).toBeEnabled();
    await page.screenshot({ path: test.info().outputPath('entrando.png') });
    await page.clock.runFor(LIMITE_JSON);
    await expect(aviso(page, SIN_CONEXION)).toBeVisible();
    await expect(trabajando).toHaveCount(0);
    // The password stays in its field, so trying again takes a single tap.
    await expect(page.getByLabel('Contraseña', { exact: true })).toHaveValue('clave123');
    await pasarAviso(page, SIN_CONEXION);
    // The scripted silence is used up, and this attempt is answered normally.
    await entrar.click();
    await expect(vista(page)).toBeVisible();
  });
});
