/*
 * Plays the driver's work screen against the simulator and reads back what the service worker is
 * showing. Each browser test sets permissions and page scripts first, since they must be in place
 * before `aTrabajar` loads the page with a stored token. From there trips are created, confirmed
 * or cancelled through `control`, and `tick` is given the poll period and address by which the
 * page learns of the change. Results are read with `notificaciones`, mostly under `expect.poll`,
 * as notifications come and go asynchronously. The last test only fetches the worker's files.
 */
import { test, expect, type APIRequestContext, type BrowserContext, type Page } from '@playwright/test';
import AxeBuilder from '@axe-core/playwright';
import { abrirApp, control, crearChofer, reiniciarSimulador, tick } from './ayuda';
import { instalarSondas } from './sondas';
import { PERIODO_BUSQUEDA, PERIODO_ESTADO_VIAJE } from '../src/marco/tiempos';

// The system's notifications of the work screen: raised for what the driver would not hear (the
// page hidden behind another app, or its sound not started yet), each taken back once it is no
// longer true, none without the driver's permission, which is asked once.

test.beforeEach(async ({ request }) => reiniciarSimulador(request));

/**
 * Looked up by trip id, so a card left from an earlier trip cannot satisfy a check meant for a
 * later one.
 */
const tarjeta = (page: Page, id: number) => page.locator(`[data-oferta="${id}"]`);
const panel = (page: Page) => page.locator('.panel-viaje');
const avisoPermiso = (page: Page) => page.locator('[data-aviso="notificaciones"]');

/**
 * Plain copies of three fields, because a `Notification` object cannot be handed from the page to
 * the test.
 */
interface Vista {
  tag: string;
  title: string;
  body: string;
}

/** The notifications shown now, as the worker holds them. */
function notificaciones(page: Page): Promise<Vista[]> {
  // `ready` resolves only once a worker is active, so without one this would wait instead of
  // returning an empty list. `aTrabajar` has waited for that already.
  return page.evaluate(async () => {
    const r = await navigator.serviceWorker.ready;
    return (await r.getNotifications()).map((n) => ({ tag: n.tag, title: n.title, body: n.body }));
  });
}

/**
 * The distance is the part of the trip that reaches the offer's text, so tests with two offers use
 * 7.5 and 4 to tell their notifications apart. The coordinates stay the same.
 */
async function crearViaje(request: APIRequestContext, clienteNombre: string, km = 7.5) {
  return control<{ id: number }>(request, 'POST', '/viajes', {
    vehiculo: 'auto', clienteNombre, clienteTelefono: '+5355533333', km, precio: 300, pago: 'efectivo',
    oLat: 23.1301, oLng: -82.3602, dLat: 23.1005, dLng: -82.4155,
  });
}

/** The approved driver on the work screen, its worker running (it shows the notifications). */
async function aTrabajar(page: Page, context: BrowserContext, request: APIRequestContext, telefono: string) {
  // Sets the position only. The geolocation permission is granted by each test beforehand,
  // together with notifications or without them.
  await context.setGeolocation({ latitude: 23.12, longitude: -82.37, accuracy: 5 });
  const { token } = await crearChofer(request, { telefono, clave: 'clave123', saldo: 5000 });
  await abrirApp(page, { token });
  await expect(page.locator('.pantalla-chofer')).toBeVisible();
  // Resolves to undefined because the registration itself cannot be passed back to the test.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
}

/** A tap on the search map: the page may sound from now on. */
const tocar = (page: Page) => page.locator('[data-mapa="mapa-busqueda"]').click({ position: { x: 20, y: 20 } });

/**
 * The flag travels as an argument, as the function runs in the page and cannot see the test's
 * variables. Tests using this call `instalarSondas` before the page opens.
 */
const ocultar = (page: Page, oculta: boolean) => page.evaluate((o) => window.__ocultar(o), oculta);

test('hidden behind another app: a new offer, the confirmation and the cancellation raise one notification each, each taken back once no longer true', async ({
  page,
  context,
  request,
}) => {
  await context.grantPermissions(['geolocation', 'notifications']);
  await instalarSondas(page);
  await aTrabajar(page, context, request, '+5353339001');
  // With sound already unlocked by this tap, being hidden is the one reason left for a
  // notification.
  await tocar(page);
  await ocultar(page, true);

  const a = await crearViaje(request, 'Carmen Ruiz');
  await tick(page, PERIODO_BUSQUEDA, '/api/trips/buscando');
  await expect(tarjeta(page, a.id)).toBeVisible();
  // what a locked phone may show to anyone: neither the client nor the fare
  await expect.poll(() => notificaciones(page)).toEqual([{ tag: 'oferta', title: 'Nueva solicitud de viaje', body: '7.5 km • 🚗 Auto básico' }]);

  // the client gave up before anyone took it: the offer is gone, and its notification with it
  await control(request, 'POST', `/viajes/${a.id}/cancelar`);
  await tick(page, PERIODO_BUSQUEDA, '/api/trips/buscando');
  await expect(tarjeta(page, a.id)).toHaveCount(0);
  await expect.poll(() => notificaciones(page)).toEqual([]);

  // A whole number of kilometres checks the format too: 4 must read "4.0 km".
  const b = await crearViaje(request, 'Raúl Gómez', 4);
  await tick(page, PERIODO_BUSQUEDA, '/api/trips/buscando');
  await expect.poll(() => notificaciones(page)).toEqual([expect.objectContaining({ tag: 'oferta', body: '4.0 km • 🚗 Auto básico' })]);
  // taken: no offer is left to tell of
  await tarjeta(page, b.id).getByRole('button', { name: 'ACEPTAR' }).click();
  await expect(panel(page).locator('.caja-esperando')).toBeVisible();
  await expect.poll(() => notificaciones(page)).toEqual([]);

  await control(request, 'POST', `/viajes/${b.id}/confirmar`);
  // Once the offer is accepted, news arrives through the trip's own address and period, no longer
  // through the search.
  await tick(page, PERIODO_ESTADO_VIAJE, `/api/trips/${b.id}`);
  await expect(panel(page).getByRole('button', { name: 'LLEGAR AL PASAJERO' })).toBeVisible();
  await expect.poll(() => notificaciones(page)).toEqual([{ tag: 'confirmado', title: 'El cliente confirmó el viaje', body: `Viaje #${b.id}` }]);

  // cancelled after confirming: the confirmation is no longer true, the cancellation is
  await control(request, 'POST', `/viajes/${b.id}/cancelar`);
  await tick(page, PERIODO_ESTADO_VIAJE, `/api/trips/${b.id}`);
  await expect(panel(page)).toHaveCount(0);
  // The whole list is compared, so this also proves that the one tagged `confirmado` has gone.
  await expect.poll(() => notificaciones(page)).toEqual([{ tag: 'cancelado', title: 'El cliente canceló el viaje', body: `Viaje #${b.id}` }]);

  // the next trip taken: the cancellation of the one before goes
  const c = await crearViaje(request, 'Elena Díaz');
  await tick(page, PERIODO_BUSQUEDA, '/api/trips/buscando');
  // Different tags stand side by side. They are sorted so that the check does not depend on the
  // order the browser lists them in.
  await expect.poll(async () => (await notificaciones(page)).map((n) => n.tag).sort()).toEqual(['cancelado', 'oferta']);
  await tarjeta(page, c.id).getByRole('button', { name: 'ACEPTAR' }).click();
  await expect(panel(page).locator('.caja-esperando')).toBeVisible();
  // Accepting has to clear both: the offer just taken and the cancellation of trip `b`.
  await expect.poll(() => notificaciones(page)).toEqual([]);
});

test('in front but before the first touch the offer is notified, as it cannot sound; once touched it only sounds; signing out takes it back', async ({
  page,
  context,
  request,
}) => {
  await context.grantPermissions(['geolocation', 'notifications']);
  // Opening with a token needs no tap, so the page is visible and still untouched when the first
  // offer arrives.
  await aTrabajar(page, context, request, '+5353339002');
  const a = await crearViaje(request, 'Carmen Ruiz');
  await tick(page, PERIODO_BUSQUEDA, '/api/trips/buscando');
  await expect(tarjeta(page, a.id)).toBeVisible();
  await expect.poll(() => notificaciones(page)).toEqual([expect.objectContaining({ tag: 'oferta', body: '7.5 km • 🚗 Auto básico' })]);

  await tocar(page);
  const b = await crearViaje(request, 'Raúl Gómez', 4);
  await tick(page, PERIODO_BUSQUEDA, '/api/trips/buscando');
  await expect(tarjeta(page, b.id)).toBeVisible();
  // An absence cannot be polled for, so a short real wait gives an unwanted second notification
  // time to appear.
  await page.waitForTimeout(300);
  // still the first one, still listed
  expect(await notificaciones(page)).toEqual([expect.objectContaining({ body: '7.5 km • 🚗 Auto básico' })]);

  // Neither offer has been taken or cancelled, so only the sign-out can explain the empty list
  // that follows.
  await page.getByRole('button', { name: 'Mi perfil' }).click();
  await page.locator('[data-pantalla="perfil"]').getByRole('button', { name: 'Cerrar sesión' }).click();
  await expect(page.locator('[data-pantalla="puerta-tabs"]')).toBeVisible();
  await expect.poll(() => notificaciones(page)).toEqual([]);
});

test('refused by the browser: the offer sounds as before and raises no notification', async ({ page, context, request }) => {
  await context.grantPermissions(['geolocation']);
  await instalarSondas(page);
  await aTrabajar(page, context, request, '+5353339003');
  expect(await page.evaluate(() => Notification.permission)).toBe('denied');
  await tocar(page);
  await ocultar(page, true);
  const a = await crearViaje(request, 'Carmen Ruiz');
  await tick(page, PERIODO_BUSQUEDA, '/api/trips/buscando');
  await expect(tarjeta(page, a.id)).toBeVisible();
  // Exactly one tone for the one offer, even with the page hidden.
  await expect.poll(() => page.evaluate(() => window.__sonda.tonos.length)).toBe(1);
  expect(await notificaciones(page)).toEqual([]);
  await expect(avisoPermiso(page)).toHaveCount(0);
});

/**
 * Types for the two globals that the fake prompt below puts on the page's window.
 */
declare global {
  interface Window {
    __preguntas: number;
    __responder(respuesta: NotificationPermission): void;
  }
}

test('the permission is asked once, after the first tap on the work screen, with its reason shown; refused, it is never asked again', async ({
  page,
  context,
  request,
}) => {
  await context.grantPermissions(['geolocation']);
  // A browser that has not asked yet: its prompt waits for the test's answer.
  await page.addInitScript(() => {
    // Init scripts run again on every load, so a reload puts this back to `default` and the
    // counter to 0.
    let estado: NotificationPermission = 'default';
    window.__preguntas = 0;
    Object.defineProperty(Notification, 'permission', { configurable: true, get: () => estado });
    Notification.requestPermission = () => {
      window.__preguntas++;
      return new Promise((resolver) => {
        // The state changes before the promise resolves, so code waiting on the answer already
        // reads the new permission.
        window.__responder = (r) => resolver((estado = r));
      });
    };
  });
  await aTrabajar(page, context, request, '+5353339004');
  await page.waitForTimeout(300);
  expect(await page.evaluate(() => window.__preguntas)).toBe(0);
  await expect(avisoPermiso(page)).toHaveCount(0);

  await tocar(page);
  await expect(avisoPermiso(page)).toHaveText(
    'Permite las notificaciones para enterarte de los viajes nuevos, las confirmaciones y las cancelaciones mientras usas otra app.',
  );
  // The prompt is still unanswered here, which is why the reason stays on screen for the
  // screenshot and the accessibility check.
  expect(await page.evaluate(() => window.__preguntas)).toBe(1);
  await page.screenshot({ path: test.info().outputPath('permiso-notificaciones.png') });
  expect((await new AxeBuilder({ page }).include('[data-aviso="notificaciones"]').analyze()).violations).toEqual([]);

  await page.evaluate(() => window.__responder('denied'));
  await expect(avisoPermiso(page)).toHaveCount(0);
  // The refusal is kept in local storage, which outlives the reload below.
  expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.notificaciones_ch'))).toBe('rechazadas');
  await tocar(page);
  await page.waitForTimeout(300);
  expect(await page.evaluate(() => window.__preguntas)).toBe(1);

  // a restart finds the browser still asking (the prompt was dismissed), and the app does not
  await page.reload();
  await page.clock.runFor(3000);
  await expect(page.locator('.pantalla-chofer')).toBeVisible();
  await tocar(page);
  await page.waitForTimeout(300);
  // The fake browser is back at `default` with a fresh counter, so only the stored `rechazadas`
  // can have kept the app from asking.
  expect(await page.evaluate(() => window.__preguntas)).toBe(0);
  await expect(avisoPermiso(page)).toHaveCount(0);
});

test('the worker imports its notifications file, served beside it', async ({ request }) => {
  const sw = await request.get('/sw.js');
  expect(await sw.text()).toContain('importScripts("notificaciones.js")');
  const archivo = await request.get('/notificaciones.js');
  expect(archivo.ok()).toBeTruthy();
  // Browsers refuse to import a worker script without a JavaScript type, so an HTML page answered
  // with status 200 would pass the check above and fail here.
  expect(archivo.headers()['content-type']).toMatch(/javascript/);
  expect(await archivo.text()).toContain("addEventListener('notificationclick'");
});
