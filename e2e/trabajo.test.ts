/*
 * Drives the work screen in a browser page against a simulated backend and checks what the offer
 * cards and the wallet banner show as answers change, stall or fail. A test sets up drivers, trips
 * and faults through control, opens the app by form or with a token, then moves time on with tick
 * so that the screen asks the backend again. The simulator is reset before each test, so a test
 * builds all it needs itself. A fault has to be in place before the request it is meant to hit,
 * and one set through /falla lasts until it is deleted.
 */
import { test, expect, type APIRequestContext, type Page } from '@playwright/test';
import { abrirApp, control, crearChofer, pantallasEnPila, reiniciarSimulador, tick } from './ayuda';
import { LIMITE_SONDEO } from '../src/backend/limite';
import { PERIODO_BUSQUEDA } from '../src/marco/tiempos';

// The work screen's search view through the real app and the simulator: cards, rejection,
// the wallet banner and a backend that fails and comes back.

test.beforeEach(async ({ request }) => reiniciarSimulador(request));

/**
 * These helpers build a locator on each call and hold no element, so they stay valid when the app
 * redraws what they point at.
 */
const vista = (page: Page) => page.locator('.pantalla-chofer');
const banner = (page: Page) => page.locator('.banner-billetera');
const tarjetas = (page: Page) => page.locator('.tarjeta-oferta');
/**
 * Finds a card by trip id and not by position, so the checks hold when the list grows or shrinks.
 */
const tarjeta = (page: Page, id: number) => page.locator(`[data-oferta="${id}"]`);
const aviso = (page: Page) => page.locator('ion-toast');
const ganancia = (page: Page) => page.locator('.ganancia-hoy');

/**
 * The category comes before the spread, so a caller's own vehiculo wins: the trip made with moto
 * below overrides auto.
 */
function crearViaje(request: APIRequestContext, datos: Record<string, unknown>): Promise<{ id: number }> {
  return control(request, 'POST', '/viajes', { vehiculo: 'auto', ...datos });
}

/**
 * Signs in through the form and returns once the work screen is visible, so callers can go
 * straight to the offers.
 */
async function entrar(page: Page, telefono: string, clave: string) {
  await abrirApp(page);
  await page.getByRole('radio', { name: 'Entrar' }).click();
  await page.getByLabel('Teléfono +53', { exact: true }).fill(telefono);
  await page.getByLabel('Contraseña', { exact: true }).fill(clave);
  await page.getByRole('button', { name: 'ENTRAR' }).click();
  await expect(vista(page)).toBeVisible();
}

/**
 * Reads innerText because it keeps the line breaks as rendered, which the expected strings spell
 * out as \n. It is a single read with no retry, so the card must be known to be complete before
 * this is called.
 */
const lineas = (page: Page, id: number) => tarjeta(page, id).locator('.cuerpo-oferta').evaluate((e) => (e as HTMLElement).innerText);

test('an approved driver signs in, sees the offers as cards, rejects one for good, and rides out a failing backend', async ({ page, request }) => {
  await crearChofer(request, { telefono: '+5352220001', clave: 'clave123', nombre: 'Pedro', saldo: 1200 });
  const a = await crearViaje(request, {
    clienteNombre: 'Marta Díaz', clienteTelefono: '+5355511111', oLat: 23.1136, oLng: -82.3666, dLat: 23, dLng: -82.4,
    km: 12, precio: 349.5, pago: 'efectivo',
  });
  const b = await crearViaje(request, {
    clienteNombre: 'Jorge', clienteTelefono: '+5355522222', oLat: 23.13, oLng: -82.38, dLat: 23.1, dLng: -82.35,
    km: 3.25, precio: 120, pago: 'transferencia', vehiculo: 'auto',
  });
  // another category's trip is not offered to this driver
  await crearViaje(request, { vehiculo: 'moto', clienteNombre: 'Otro' });

  // The trips exist before sign-in, so the first list the app loads already holds them.
  await entrar(page, '+5352220001', 'clave123');
  await expect(page.locator('ion-toolbar', { has: page.locator('.ganancia-hoy') }).locator('ion-title')).toHaveText('Rodavia Chofer');
  await expect(ganancia(page)).toHaveText('0 CUP');
  // Three trips were created and two cards are expected: the moto trip must not reach a driver of
  // the auto category.
  await expect(tarjetas(page)).toHaveCount(2);
  await expect(tarjeta(page, a.id).locator('.titulo-oferta')).toHaveText(`#${a.id} • Marta Díaz`);
  // Pins the rounding on the card: 12 km reads 12.0 km and ~24 min, and a price of 349.5 reads 350
  // CUP.
  expect(await lineas(page, a.id)).toBe('📍 23.1136, -82.3666\n🏁 23, -82.4\n12.0 km • ~24 min • 350 CUP\n🚗 Auto básico • efectivo');
  await expect(tarjeta(page, b.id).locator('.titulo-oferta')).toHaveText(`#${b.id} • Jorge`);
  // The case between round numbers: 3.25 km reads 3.3 km, and at the two minutes per km seen on
  // the other card its 6.5 minutes read ~7.
  expect(await lineas(page, b.id)).toBe('📍 23.13, -82.38\n🏁 23.1, -82.35\n3.3 km • ~7 min • 120 CUP\n🚗 Auto básico • transferencia');
  await expect(banner(page)).toHaveText('Disponible · saldo 1200 CUP');
  await expect(banner(page)).toHaveAttribute('data-banner', 'disponible');
  await page.screenshot({ path: test.info().outputPath('trabajo-busqueda.png') });

  // Rejecting is checked twice over: the notice names the trip, and the list drops from two cards
  // to one without waiting for a poll.
  await tarjeta(page, a.id).getByRole('button', { name: 'Rechazar' }).click();
  await expect(aviso(page)).toHaveAttribute('message', `Viaje #${a.id} rechazado. No te llegará más.`);
  await expect(tarjetas(page)).toHaveCount(1);
  // The backend keeps offering it; the card stays away.
  await tick(page, PERIODO_BUSQUEDA, '/api/trips/buscando');
  // A second poll shows that the rejection is remembered and does not just outlast one refresh.
  await tick(page, PERIODO_BUSQUEDA, '/api/trips/buscando');
  const lista = await control<{ id: number }[]>(request, 'GET', '/viajes');
  // Trip a still exists in the simulator, so its missing card is the app's doing and not the
  // result of a trip that is gone.
  expect(lista.map((v) => v.id)).toContain(a.id);
  await expect(tarjetas(page)).toHaveCount(1);
  await expect(tarjeta(page, b.id)).toBeVisible();

  // Only the offers request is made to fail; the wallet still answers, so the banner's change
  // comes from the offers alone.
  await control(request, 'POST', '/falla', { metodo: 'GET', ruta: '/api/trips/buscando', status: 503, cuerpo: { error: 'Mantenimiento' } });
  await tick(page, PERIODO_BUSQUEDA, '/api/trips/buscando');
  await expect(banner(page)).toHaveText('Sin conexión — reintentando...');
  await expect(banner(page)).toHaveAttribute('data-banner', 'sinConexion');
  // A failed poll must not empty the list: the last known offer stays and can still be accepted.
  await expect(tarjeta(page, b.id)).toBeVisible();
  await expect(tarjeta(page, b.id).getByRole('button', { name: 'ACEPTAR' })).not.toHaveAttribute('disabled');
  await page.screenshot({ path: test.info().outputPath('trabajo-sin-conexion.png') });

  await control(request, 'DELETE', '/falla', { ruta: '/api/trips/buscando' });
  await tick(page, PERIODO_BUSQUEDA, '/api/trips/buscando');
  await expect(banner(page)).toHaveText('Disponible · saldo 1200 CUP');
  // One card and not two: recovering from the failure must not bring the rejected trip back.
  await expect(tarjetas(page)).toHaveCount(1);
});

test('a poll with the same offers leaves the cards untouched; a new offer adds only its card', async ({ page, request }) => {
  const { token } = await crearChofer(request, { telefono: '+5352220002', clave: 'clave123', saldo: 1200 });
  const a = await crearViaje(request, { clienteNombre: 'Ana', precio: 200, km: 4 });
  await abrirApp(page, { token });
  await expect(tarjetas(page)).toHaveCount(1);
  // The first offers and the balance must both be on screen before the watch starts, or their own
  // drawing would be counted as changes.
  await expect(banner(page)).toHaveAttribute('data-banner', 'disponible');
  await page.locator('.lista-ofertas').evaluate((lista) => {
    // The counter hangs on the page's window because the callback runs in the browser, where the
    // test's variables are out of reach; a later evaluate reads it back.
    const w = window as unknown as { cambiosLista: number };
    w.cambiosLista = 0;
    new MutationObserver((ms) => (w.cambiosLista += ms.length)).observe(lista, { subtree: true, childList: true, attributes: true, characterData: true });
  });
  await tick(page, PERIODO_BUSQUEDA, '/api/trips/buscando');
  await tick(page, PERIODO_BUSQUEDA, '/api/trips/buscando');
  // Zero mutation records after two polls means that the list was not even rewritten with equal
  // content.
  expect(await page.evaluate(() => (window as unknown as { cambiosLista: number }).cambiosLista)).toBe(0);

  // Puts a mark on the element that the app knows nothing about. A card built anew would lack it,
  // so finding it after the next poll proves that the same element was kept.
  await tarjeta(page, a.id).evaluate((e) => e.setAttribute('data-vieja', 'si'));
  const b = await crearViaje(request, { clienteNombre: 'Beto', precio: 90, km: 2 });
  await tick(page, PERIODO_BUSQUEDA, '/api/trips/buscando');
  await expect(tarjetas(page)).toHaveCount(2);
  await expect(tarjeta(page, a.id)).toHaveAttribute('data-vieja', 'si');
  await expect(tarjeta(page, b.id)).toBeVisible();
});

test('unchanged polls change nothing anywhere on the screen, title bar and shadow roots included; a changed balance does', async ({ page, request }) => {
  const { id, token } = await crearChofer(request, { telefono: '+5352220004', clave: 'clave123', saldo: 1200 });
  await crearViaje(request, { clienteNombre: 'Ana', precio: 200, km: 4 });
  await crearViaje(request, { clienteNombre: 'Beto', precio: 90, km: 2 });
  await abrirApp(page, { token });
  await expect(tarjetas(page)).toHaveCount(2);
  await expect(banner(page)).toHaveText('Disponible · saldo 1200 CUP');
  // One full round of both requests goes by first, so that late drawing from the start has settled
  // before the watch begins.
  await tick(page, PERIODO_BUSQUEDA, '/api/trips/buscando', '/api/driver/billetera');

  // Every change in the page, in the light DOM and in every shadow root, with where it happened.
  await page.evaluate(() => {
    const w = window as unknown as { cambios: string[] };
    w.cambios = [];
    const anotar = (ms: MutationRecord[]) => {
      for (const m of ms) {
        // A text change has a text node as its target, which has no tag or class, so its parent
        // element is noted instead.
        const el = m.target instanceof Element ? m.target : m.target.parentElement;
        w.cambios.push(`${m.type} ${m.attributeName ?? ''} on ${el?.tagName.toLowerCase() ?? '?'}.${el?.className ?? ''}`);
      }
    };
    const opciones = { subtree: true, childList: true, attributes: true, characterData: true };
    new MutationObserver(anotar).observe(document, opciones);
    // An observer on the document does not see into shadow roots, so the components' roots found
    // here get their own.
    for (const el of document.querySelectorAll('*')) if (el.shadowRoot) new MutationObserver(anotar).observe(el.shadowRoot, opciones);
  });
  const cambios = () => page.evaluate(() => (window as unknown as { cambios: string[] }).cambios);
  // Both paths are named, since a redraw could come from the wallet's answer as well as from the
  // offers.
  for (let i = 0; i < 3; i++) await tick(page, PERIODO_BUSQUEDA, '/api/trips/buscando', '/api/driver/billetera');
  // Comparing the whole list with an empty one, and not just its length, makes a failure print
  // what changed and where.
  expect(await cambios()).toEqual([]);

  // The same watch sees a real change.
  await control(request, 'POST', `/choferes/${id}/saldo`, { saldo: 1300 });
  await tick(page, PERIODO_BUSQUEDA, '/api/trips/buscando', '/api/driver/billetera');
  await expect(banner(page)).toHaveText('Disponible · saldo 1300 CUP');
  expect((await cambios()).length).toBeGreaterThan(0);
});

test('the banner: red until the wallet answers, red when short, and its tap opens the top-up and reloads on return', async ({ page, request }) => {
  const { id, token } = await crearChofer(request, { telefono: '+5352220003', clave: 'clave123', saldo: 1200 });
  // Scripts a single answer for the wallet, one that does not come, so the first read hangs while
  // a later one gets the real balance.
  await control(request, 'POST', '/guion', { metodo: 'GET', ruta: '/api/driver/billetera', respuestas: [{ sinRespuesta: true }] });
  await abrirApp(page, { token });
  await expect(vista(page)).toBeVisible();
  // The balance of 1200 has not arrived yet, so the banner counts it as 0 and asks for a top-up.
  await expect(banner(page)).toHaveText('Saldo insuficiente: 0 CUP. Toca para recargar');
  await expect(banner(page)).toHaveAttribute('data-banner', 'insuficiente');
  await expect(banner(page).locator('.chevron-banner')).toBeVisible();
  // no offers yet: the spinner only
  await expect(page.locator('.area-lista ion-spinner')).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('trabajo-sin-saldo.png') });

  // the load still unanswered is given up at 15 s (the ticks before it ask nothing); the 18 s tick asks again
  await tick(page, 3 * PERIODO_BUSQUEDA, '/api/trips/buscando');
  // With ticks 6 s apart, those at 6 and 12 s fall within the 15 s limit of the hanging read; the
  // one at 18 s comes after it, and its answer brings the 1200.
  await expect(banner(page)).toHaveText('Disponible · saldo 1200 CUP');
  await expect(banner(page).locator('.chevron-banner')).toHaveCount(0);

  // 499 is one below the 500 that is accepted further down, so the two values pin the limit from
  // both sides.
  await control(request, 'POST', `/choferes/${id}/saldo`, { saldo: 499 });
  // The offers fail at the same moment the balance runs short, which puts both notices in
  // competition for the one banner.
  await control(request, 'POST', '/falla', { metodo: 'GET', ruta: '/api/trips/buscando', status: 500, cuerpo: { error: 'x' } });
  await tick(page, PERIODO_BUSQUEDA, '/api/trips/buscando');
  // short of money hides the connection notice
  await expect(banner(page)).toHaveText('Saldo insuficiente: 499 CUP. Toca para recargar');

  await banner(page).click();
  // The stack depth tells that the top-up opened over the work screen, which stays underneath;
  // going back must bring it to 1 again.
  await expect.poll(() => pantallasEnPila(page)).toBe(2);
  // The balance changes while the top-up is on top, as if the driver had paid there.
  await control(request, 'POST', `/choferes/${id}/saldo`, { saldo: 500 });
  await control(request, 'DELETE', '/falla', { ruta: '/api/trips/buscando' });
  await page.goBack();
  await expect.poll(() => pantallasEnPila(page)).toBe(1);
  // reloaded on return, not on the next tick: the minimum itself is enough
  await expect(banner(page)).toHaveText('Sin conexión — reintentando...');
  // Until this tick the banner still reported the last offers poll, which had failed. That it no
  // longer asked for money shows that the wallet was read on return; this poll now clears the
  // rest.
  await tick(page, PERIODO_BUSQUEDA, '/api/trips/buscando');
  await expect(banner(page)).toHaveText('Disponible · saldo 500 CUP');
});

// Both ways of failing must end in the same banner, so they share one body. The const assertion
// keeps the two shapes apart, which lets the check on sinRespuesta below tell them from each
// other.
for (const [caso, fallo] of [
  ['answers 500', { status: 500, cuerpo: { error: 'x' } }],
  ['never answers', { sinRespuesta: true }],
] as const) {
  test(`a wallet that ${caso} from the start: red while the first read is pending, then no balance claimed until a read succeeds`, async ({ page, request }) => {
    const { token } = await crearChofer(request, { telefono: '+5352220005', clave: 'clave123', saldo: 2000 });
    await crearViaje(request, { clienteNombre: 'Ana', precio: 200, km: 4 });
    // A lasting fault, unlike the single scripted answer in the test above, so the repeated reads
    // fail too.
    await control(request, 'POST', '/falla', { metodo: 'GET', ruta: '/api/driver/billetera', ...fallo });
    await abrirApp(page, { token });
    await expect(tarjetas(page)).toHaveCount(1);
    // An error 500 ends the read at once, so its pending state is too short to check. Only the
    // unanswered read stays red until its limit runs out.
    if ('sinRespuesta' in fallo) {
      await expect(banner(page)).toHaveText('Saldo insuficiente: 0 CUP. Toca para recargar');
      // given up at 15 s
      await page.clock.runFor(LIMITE_SONDEO);
    }
    await expect(banner(page)).toHaveText('Sin conexión — reintentando...');
    await expect(banner(page)).toHaveAttribute('data-banner', 'sinConexion');
    // The chevron invites a tap to top up, which would be wrong while the balance is unknown.
    await expect(banner(page).locator('.chevron-banner')).toHaveCount(0);
    // the ticks that fail too say the same
    await tick(page, PERIODO_BUSQUEDA, '/api/trips/buscando');
    await tick(page, PERIODO_BUSQUEDA, '/api/trips/buscando');
    await expect(banner(page)).toHaveText('Sin conexión — reintentando...');
    await page.screenshot({ path: test.info().outputPath('trabajo-saldo-desconocido.png') });

    await control(request, 'DELETE', '/falla', { ruta: '/api/driver/billetera' });
    await tick(page, PERIODO_BUSQUEDA, '/api/trips/buscando');
    // The true balance appears as soon as a read succeeds, with no restart or new sign-in.
    await expect(banner(page)).toHaveText('Disponible · saldo 2000 CUP');
  });
}
