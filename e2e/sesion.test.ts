/*
 * Plays restarts, sign-outs and failing connections in a browser against a simulated backend, and
 * checks whose session and whose trip the app shows afterwards. Through control a test creates
 * drivers and trips, queues replies that are used up in order with /guion, or sets a fault with
 * /falla that lasts until it is deleted. turnoDeA builds the shift that most scenarios start from,
 * reabrir restarts the app on the same storage, and nadaDeA and ningunFinalCon check that nothing
 * leaks to the second driver. Timers follow the page clock, moved by the app's own period
 * constants, so a step that waits for a poll must first advance it.
 */
import { test, expect, type APIRequestContext, type BrowserContext, type Page } from '@playwright/test';
import { abrirApp, control, crearChofer, reiniciarSimulador } from './ayuda';
import { LIMITE_JSON } from '../src/backend/limite';
import { ESPERA_ARRANQUE, PERIODO_BUSQUEDA, PERIODO_ESTADO_VIAJE, PERIODO_REINTENTO_SESION, PERIODO_SOLICITUD } from '../src/marco/tiempos';

// A phone two drivers share, and starts on the connections drivers have: the session and the
// shift belong to the driver who signed in, and only the backend's own refusal ends a session.

test.beforeEach(async ({ request }) => reiniciarSimulador(request));

const A = { telefono: '+5353340001', clave: 'clave123' };
const B = { telefono: '+5353340002', clave: 'clave456' };

const vista = (page: Page) => page.locator('.pantalla-chofer');
const panel = (page: Page) => page.locator('.panel-viaje');
const tabs = (page: Page) => page.locator('[data-pantalla="puerta-tabs"]');
const esperando = (page: Page) => page.locator('[data-pantalla="puerta-cargando"]');
const tarjeta = (page: Page, id: number) => page.locator(`[data-oferta="${id}"]`);
const ganancia = (page: Page) => page.locator('.ganancia-hoy');
const aviso = (page: Page, texto: string) => page.locator('ion-toast').filter({ hasText: texto });
/**
 * Reads the token straight from the browser storage behind the app's key-value store. It gives
 * null when the key is absent, which here stands for a session ended or set aside.
 */
const tokenGuardado = (page: Page) => page.evaluate(() => localStorage.getItem('CapacitorStorage.token_ch'));
/**
 * On the waiting screen the text depends on what came back: this one when no reply arrives in
 * time, the next for statuses such as 502 and 503, the third for a 200 with a body the app cannot
 * read. The trip view uses this first one for a 503 on its status poll too.
 */
const REINTENTANDO = 'Sin conexión — reintentando...';
const ERROR_SERVIDOR = 'El servidor respondió con un error — reintentando...';
const TEXTO_ILEGIBLE = 'La app no pudo leer la respuesta del servidor.';

/**
 * The overrides are spread last and win over the defaults. The default client and the price of 300
 * are compared by name and amount further down, so changing them here breaks those checks.
 */
function crearViaje(request: APIRequestContext, datos: Record<string, unknown> = {}): Promise<{ id: number }> {
  return control(request, 'POST', '/viajes', { vehiculo: 'auto', clienteNombre: 'Carmen Ruiz', clienteTelefono: '+5355551234', km: 7.5, precio: 300, ...datos });
}

/**
 * Must run before the app opens, so that its first request for a position finds the permission
 * given and a fixed place.
 */
async function conPosicion(context: BrowserContext) {
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: 23.12, longitude: -82.37, accuracy: 5 });
}

async function entrarCon(page: Page, datos: { telefono: string; clave: string }) {
  await page.getByRole('radio', { name: 'Entrar' }).click();
  await page.getByLabel('Teléfono +53', { exact: true }).fill(datos.telefono);
  await page.getByLabel('Contraseña', { exact: true }).fill(datos.clave);
  await page.getByRole('button', { name: 'ENTRAR' }).click();
}

/** The app is killed and started again: the page reloads, and the splash runs out. */
async function reabrir(page: Page) {
  await page.reload();
  // Some first screen has to be mounted before the clock moves; otherwise the time could pass
  // before the splash has set its timer. Storage outlives the reload, so the app starts with the
  // token and the trip it had.
  await page.locator('[data-pantalla="carga"], [data-pantalla^="puerta"], [data-pantalla="chofer"]').first().waitFor();
  await page.clock.runFor(ESPERA_ARRANQUE);
  await expect(page.locator('[data-pantalla="carga"]')).toHaveCount(0);
}

async function salirDesdeElPerfil(page: Page) {
  await page.getByRole('button', { name: 'Mi perfil' }).click();
  await page.locator('[data-pantalla="perfil"]').getByRole('button', { name: 'Cerrar sesión' }).click();
  // Waiting for the tabs makes sure that the sign-out has finished before a caller reads the token
  // or signs in again.
  await expect(tabs(page)).toBeVisible();
}

/**
 * Driver A, signed in on the form: one 300 CUP trip carried to the end and a second one accepted,
 * its client waiting. Gives the trip under way.
 */
async function turnoDeA(page: Page, context: BrowserContext, request: APIRequestContext): Promise<number> {
  await conPosicion(context);
  await crearChofer(request, { ...A, saldo: 5000 });
  // B gets an account and balance now, though B signs in much later, so a failed sign-in there
  // cannot come from a missing driver.
  await crearChofer(request, { ...B, saldo: 5000 });
  const primero = await crearViaje(request, { clienteNombre: 'Raúl' });
  await abrirApp(page);
  await entrarCon(page, A);
  await tarjeta(page, primero.id).getByRole('button', { name: 'ACEPTAR' }).click();
  // The client's confirmation happens on the backend alone. The app learns of it at its next
  // status poll, and the stage buttons below depend on that.
  await control(request, 'POST', `/viajes/${primero.id}/confirmar`);
  await page.clock.runFor(PERIODO_ESTADO_VIAJE);
  await panel(page).getByRole('button', { name: 'LLEGAR AL PASAJERO' }).click();
  await panel(page).getByRole('button', { name: 'INICIAR VIAJE' }).click();
  await panel(page).getByRole('button', { name: 'VIAJE COMPLETADO' }).click();
  await expect(aviso(page, 'Cobrado 300 CUP')).toBeVisible();
  // Created after the first trip was paid, so it arrives as a fresh offer at the next search. It
  // is left accepted and unconfirmed, the stage that later checks recognise by the waiting box.
  const segundo = await crearViaje(request);
  await page.clock.runFor(PERIODO_BUSQUEDA);
  await tarjeta(page, segundo.id).getByRole('button', { name: 'ACEPTAR' }).click();
  await expect(panel(page).locator('.nombre-cliente')).toHaveText('Carmen Ruiz');
  // Both trips cost 300, so 300 and not 600 shows that accepting a trip adds nothing to the
  // takings until it is completed.
  await expect(ganancia(page)).toHaveText('300 CUP');
  return segundo.id;
}

/** B's work screen holds nothing of A's: no trip, no client, no takings; B's own offers load. */
async function nadaDeA(page: Page, request: APIRequestContext) {
  await expect(vista(page)).toHaveAttribute('data-vista', 'busqueda');
  await expect(ganancia(page)).toHaveText('0 CUP');
  // The offer has another client name on purpose: with the default one, the search for A's client
  // below would find B's own offer. The phone is still the default, so that check also relies on
  // the offer card not showing it.
  const propia = await crearViaje(request, { clienteNombre: 'Lázaro' });
  await page.clock.runFor(PERIODO_BUSQUEDA);
  // The offer has to be on screen before the absences are counted; on a page still loading they
  // would hold for the wrong reason.
  await expect(tarjeta(page, propia.id)).toBeVisible();
  await expect(page.getByText('Carmen Ruiz')).toHaveCount(0);
  await expect(page.getByText('+5355551234')).toHaveCount(0);
  await expect(page.locator('.fila-terminado')).toHaveCount(0);
}

/** No finish report went with B's session. */
async function ningunFinalCon(request: APIRequestContext, token: string | null) {
  const finales = await control<{ cabeceras: Record<string, string> }[]>(request, 'GET', '/peticiones?ruta=/api/trips/:id/estado&metodo=POST');
  // A's completed trip has left at least one report. Without this check an empty list would pass
  // the next line and prove nothing.
  expect(finales.length).toBeGreaterThan(0);
  // The token has to be read while B is signed in. With null the comparison would be against
  // "Bearer null" and match no session.
  expect(finales.filter((f) => f.cabeceras.authorization === `Bearer ${token}`)).toEqual([]);
}

test.describe('two drivers on one phone', () => {
  test('a restore the backend refuses: B sees nothing of A\'s shift and sends nothing of it; A, signing in again, gets it back', async ({
    page,
    context,
    request,
  }) => {
    const enCurso = await turnoDeA(page, context, request);
    // A single 401, used up by the restart. The later sign-ins and whatever they load get normal
    // answers.
    await control(request, 'POST', '/guion', { metodo: 'GET', ruta: '/api/perfil', respuestas: [{ status: 401 }] });
    await reabrir(page);
    await expect(tabs(page)).toBeVisible();
    expect(await tokenGuardado(page)).toBeNull();

    await entrarCon(page, B);
    await nadaDeA(page, request);
    // A's finished trip was reported under A's token. Finding none under B's shows that the shift
    // left on the phone was not sent again in B's name.
    await ningunFinalCon(request, await tokenGuardado(page));

    // B's sign-out, then A's own sign-in: the trip at its stage, and the takings
    await salirDesdeElPerfil(page);
    await entrarCon(page, A);
    await expect(vista(page)).toHaveAttribute('data-vista', 'viaje');
    await expect(panel(page).locator('.nombre-cliente')).toHaveText('Carmen Ruiz');
    await expect(panel(page).locator('.caja-esperando')).toBeVisible();
    await expect(ganancia(page)).toHaveText('300 CUP');
    const viajes = await control<{ id: number; estado: string }[]>(request, 'GET', '/viajes');
    // The backend still has the trip as accepted, so neither the refused restore nor B's session
    // cancelled it or moved it on.
    expect(viajes.find((v) => v.id === enCurso)?.estado).toBe('aceptado');
  });

  test('an offline restart: A\'s session waits, "Entrar con otra cuenta" sets it aside, and B sees nothing of A\'s', async ({
    page,
    context,
    request,
  }) => {
    const enCurso = await turnoDeA(page, context, request);
    // A's trip ends while A is away; the takings stay A's
    await control(request, 'POST', `/viajes/${enCurso}/cancelar`);
    // The app has to learn of the cancellation before the restart. With a trip still under way an
    // offline start opens the work screen, as a later test shows, and the waiting screen with its
    // other-account button would not appear.
    await page.clock.runFor(PERIODO_ESTADO_VIAJE);
    await expect(vista(page)).toHaveAttribute('data-vista', 'busqueda');
    await control(request, 'POST', '/falla', { metodo: 'GET', ruta: '/api/perfil', status: 502, texto: '<html>Bad Gateway</html>' });
    await reabrir(page);
    await expect(esperando(page)).toContainText(ERROR_SERVIDOR);
    await page.clock.runFor(600);
    await page.screenshot({ path: test.info().outputPath('sin-respuesta.png') });
    // A 502 page is no answer about the session, so the token stays. The test after this one in
    // spirit is the 404 further down, where the backend's own refusal erases it.
    expect(await tokenGuardado(page)).not.toBeNull();

    await page.getByRole('button', { name: 'Entrar con otra cuenta' }).click();
    await expect(tabs(page)).toBeVisible();
    await expect(page.getByRole('radio', { name: 'Entrar' })).toHaveAttribute('aria-checked', 'true');
    expect(await tokenGuardado(page)).toBeNull();
    // The flag on the root element says that the background service has stopped, so no work goes
    // on for A while the tabs wait for another driver.
    expect(await page.evaluate(() => document.documentElement.dataset.servicio)).toBe('detenido');
    // The fault applies to the profile route whoever asks, so it is lifted before B signs in.
    await control(request, 'DELETE', '/falla');
    await entrarCon(page, B);
    await nadaDeA(page, request);
    // no try of A's restore comes back
    const perfiles = (await control<unknown[]>(request, 'GET', '/peticiones?ruta=/api/perfil')).length;
    await page.clock.runFor(3 * PERIODO_REINTENTO_SESION);
    expect((await control<unknown[]>(request, 'GET', '/peticiones?ruta=/api/perfil')).length).toBe(perfiles);
  });

  // A signs out on purpose, by either sign-out, with a trip under way: B, signing in next, sees nothing of it.
  const salidas: [string, (page: Page, request: APIRequestContext) => Promise<void>][] = [
    ['the profile', (page) => salirDesdeElPerfil(page)],
    [
      'the status screen',
      async (page, request) => {
        // A rejected driver who restarts lands on the status screen instead of the work screen,
        // and so reaches the second sign-out with the accepted trip still stored on the phone.
        const choferes = await control<{ id: number; telefono: string }[]>(request, 'GET', '/choferes');
        const a = choferes.find((c) => c.telefono === A.telefono);
        await control(request, 'POST', `/choferes/${a?.id}/rechazar`, { motivo: 'Documentos vencidos' });
        await reabrir(page);
        await page.locator('[data-pantalla="estado"]').getByRole('button', { name: 'Cerrar sesión' }).click();
        await expect(tabs(page)).toBeVisible();
      },
    ],
  ];
  // Each way out becomes its own test with a fresh simulator and page, since the steps before and
  // after it are the same.
  for (const [desde, salir] of salidas) {
    test(`a sign-out from ${desde} with A's trip under way: B sees nothing of A's and sends nothing of it`, async ({ page, context, request }) => {
      await turnoDeA(page, context, request);
      await salir(page, request);
      expect(await tokenGuardado(page)).toBeNull();
      await entrarCon(page, B);
      await nadaDeA(page, request);
      await ningunFinalCon(request, await tokenGuardado(page));
    });
  }
});

test.describe('an offline start', () => {
  test('with the driver\'s trip under way: the work screen at once, at its stage; the backend back, it goes on', async ({
    page,
    context,
    request,
  }) => {
    const enCurso = await turnoDeA(page, context, request);
    await control(request, 'POST', '/falla', { metodo: 'GET', ruta: '/api/perfil', status: 500 });
    // The trip's route fails as well, so what the work screen shows after the restart can only
    // come from the phone's own storage.
    await control(request, 'POST', '/falla', { ruta: `/api/trips/${enCurso}`, metodo: 'GET', status: 503 });
    await reabrir(page);
    await expect(vista(page)).toHaveAttribute('data-vista', 'viaje');
    await expect(panel(page).locator('.caja-esperando')).toBeVisible();
    await expect(panel(page).locator('.nombre-cliente')).toHaveText('Carmen Ruiz');
    // its status poll gets no answer: the trip view says so, and stays as it was
    const sinConexion = page.locator('[data-aviso="sinConexion"]');
    // The notice is absent until a poll has actually failed; one period later the 503 brings it up
    // while the trip stays at its stage.
    await expect(sinConexion).toHaveCount(0);
    await page.clock.runFor(PERIODO_ESTADO_VIAJE);
    await expect(sinConexion).toHaveText(REINTENTANDO);
    await expect(panel(page).locator('.caja-esperando')).toBeVisible();

    await control(request, 'DELETE', '/falla');
    // The client confirms while the app is still cut off from its last answer. One successful poll
    // must then both clear the notice and move the trip to its next stage.
    await control(request, 'POST', `/viajes/${enCurso}/confirmar`);
    await page.clock.runFor(PERIODO_ESTADO_VIAJE);
    await expect(panel(page).getByRole('button', { name: 'LLEGAR AL PASAJERO' })).toBeVisible();
    await expect(sinConexion).toHaveCount(0);
    // the restore was decided behind it: no more profile tries
    const perfiles = (await control<unknown[]>(request, 'GET', '/peticiones?ruta=/api/perfil')).length;
    // While a restore is undecided it is tried again each period. Two periods with no new request
    // show that it has been settled and its timer is gone.
    await page.clock.runFor(2 * PERIODO_REINTENTO_SESION);
    expect((await control<unknown[]>(request, 'GET', '/peticiones?ruta=/api/perfil')).length).toBe(perfiles);
  });

  test('with the driver\'s trip under way, then refused: signed out to "Entrar", the trip kept for its driver', async ({ page, context, request }) => {
    await turnoDeA(page, context, request);
    // The replies are used in order: the first restore gets none and runs into its time limit, the
    // retry gets the refusal. That puts the work screen up first and takes it away afterwards.
    await control(request, 'POST', '/guion', {
      metodo: 'GET',
      ruta: '/api/perfil',
      respuestas: [{ sinRespuesta: true }, { status: 401 }],
    });
    await reabrir(page);
    // Until this limit has passed the restore is still waiting for its answer. When it expires,
    // the stored trip is enough to open the work screen without the backend.
    await page.clock.runFor(LIMITE_JSON);
    await expect(vista(page)).toHaveAttribute('data-vista', 'viaje');
    await page.clock.runFor(PERIODO_REINTENTO_SESION);
    await expect(tabs(page)).toBeVisible();
    await expect(page.getByRole('radio', { name: 'Entrar' })).toHaveAttribute('aria-checked', 'true');
    expect(await tokenGuardado(page)).toBeNull();
    await entrarCon(page, A);
    // The sign-out removed the session but not the trip, which is found again once the same driver
    // signs in.
    await expect(panel(page).locator('.nombre-cliente')).toHaveText('Carmen Ruiz');
  });

  // the restore's reply → what the spinner says while the session is kept and asked again
  for (const [caso, falla, texto] of [
    ['a 503', { status: 503 }, ERROR_SERVIDOR],
    ['a reply the app cannot read', { status: 200, texto: 'OK' }, TEXTO_ILEGIBLE],
  ] as const) {
    test(`without a trip, ${caso}: the spinner says what happened and tries every 8 s; the backend back, the work screen`, async ({ page, request }) => {
      const { token } = await crearChofer(request, { ...A, saldo: 5000 });
      await control(request, 'POST', '/falla', { metodo: 'GET', ruta: '/api/perfil', ...falla });
      await abrirApp(page, { token });
      await expect(esperando(page)).toContainText(texto);
      await expect(esperando(page)).not.toContainText(REINTENTANDO);
      await page.screenshot({ path: test.info().outputPath('espera.png') });
      await expect(page.locator('ion-header')).toHaveCount(0);
      await page.clock.runFor(2 * PERIODO_REINTENTO_SESION);
      // The try at the start plus one for each of the two periods makes three. The count is polled
      // because requests reach the simulator a little after the clock has moved.
      await expect.poll(async () => (await control<unknown[]>(request, 'GET', '/peticiones?ruta=/api/perfil')).length).toBe(3);
      await control(request, 'DELETE', '/falla');
      // The two cases leave the waiting screen by different ways, so both are covered: the button
      // asks at once, and the other simply waits for the next automatic try.
      if (texto === TEXTO_ILEGIBLE) await esperando(page).getByRole('button', { name: 'Reintentar' }).click();
      else await page.clock.runFor(PERIODO_REINTENTO_SESION);
      await expect(vista(page)).toBeVisible();
      // It is the very token the app was opened with, so the failed tries neither erased nor
      // replaced it.
      expect(await tokenGuardado(page)).toBe(token);
    });
  }

  test('a restore the backend refuses with its own 404: the session is erased and the tabs show, with no try after it', async ({ page, request }) => {
    const { token } = await crearChofer(request, { ...A, saldo: 5000 });
    // A JSON error from the backend itself counts as a refusal, unlike the 502 page used earlier.
    // The single profile request at the end shows that a decided session is not asked about again.
    await control(request, 'POST', '/falla', { metodo: 'GET', ruta: '/api/perfil', status: 404, cuerpo: { error: 'Chofer no encontrado' } });
    await abrirApp(page, { token });
    await expect(tabs(page)).toBeVisible();
    expect(await tokenGuardado(page)).toBeNull();
    await page.clock.runFor(3 * PERIODO_REINTENTO_SESION);
    expect((await control<unknown[]>(request, 'GET', '/peticiones?ruta=/api/perfil')).length).toBe(1);
  });

  test('a stalled backend: the restore and the version check each give up after 20 s, and are tried again until they answer', async ({
    page,
    request,
  }) => {
    const { token } = await crearChofer(request, { ...A, saldo: 5000 });
    await control(request, 'POST', '/falla', { metodo: 'GET', ruta: '/api/perfil', sinRespuesta: true });
    await control(request, 'POST', '/falla', { metodo: 'GET', ruta: '/api/version/chofer', sinRespuesta: true });
    await abrirApp(page, { token });
    // Stops one second short of the limit to show that the app has not given up yet. The next 1000
    // ms complete the 20 s, and the notice appears.
    await page.clock.runFor(19_000);
    await expect(esperando(page)).not.toContainText(REINTENTANDO);
    await page.clock.runFor(1000);
    await expect(esperando(page)).toContainText(REINTENTANDO);

    // the backend comes back, with a mandatory version published meanwhile
    await control(request, 'DELETE', '/falla');
    await control(request, 'POST', '/version', { version: '1.4.0', url: '/sim/paquete.apk' });
    await page.clock.runFor(PERIODO_REINTENTO_SESION);
    await expect(page.locator('[data-pantalla="actualizar"]')).toBeVisible();
    // The first version check stalled and the second was answered, which makes two. Without the
    // retry the update screen could not have appeared, as the version was published after the
    // first check began.
    expect((await control<unknown[]>(request, 'GET', '/peticiones?ruta=/api/version/chofer')).length).toBe(2);
  });
});

test('the status screen\'s "Cerrar sesión" on a store that refuses to erase: "Error: …", and the screen still works', async ({ page, request }) => {
  const { id, token } = await crearChofer(request, { ...A, estado: 'pendiente' });
  // Installed before the app's own scripts run, so the store meets the failing method from its
  // first call.
  await page.addInitScript(() => {
    const quitar = Object.getOwnPropertyDescriptor(Storage.prototype, 'removeItem')!.value as (this: Storage, clave: string) => void;
    Storage.prototype.removeItem = function (this: Storage, clave: string) {
      if (clave === 'CapacitorStorage.token_ch') throw new DOMException('almacén de solo lectura', 'SecurityError');
      // The other keys go through to the kept original, called with the storage object as this; a
      // bare call would throw for them too and break more than the token.
      quitar.call(this, clave);
    };
  });
  await abrirApp(page, { token });
  const estado = page.locator('[data-pantalla="estado"]');
  await expect(estado).toHaveAttribute('data-vista', 'pendiente');
  await estado.getByRole('button', { name: 'Cerrar sesión' }).click();
  // The text after "Error: " is the message of the exception thrown above, so the failure reaches
  // the driver as a toast and the screen stays.
  await expect(aviso(page, 'Error: almacén de solo lectura')).toBeVisible();
  await expect(estado).toBeVisible();
  await control(request, 'POST', `/choferes/${id}/rechazar`, { motivo: 'Foto borrosa' });
  // The failed sign-out must not stop the status poll: one period later the rejection shows up by
  // itself.
  await page.clock.runFor(PERIODO_SOLICITUD);
  await expect(estado).toHaveAttribute('data-vista', 'rechazada');
  await control(request, 'POST', `/choferes/${id}/aprobar`);
  // The approval is picked up by the button with no move of the clock, so this tries the manual
  // check and not the timer.
  await estado.getByRole('button', { name: 'Comprobar ahora' }).click();
  await expect(vista(page)).toBeVisible();
});
