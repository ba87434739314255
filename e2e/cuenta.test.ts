/*
 * Runs the driver app in a browser against a simulator server that is reset before each test. The
 * tests act on both ends: the page is driven as a driver would, while `control` creates a driver,
 * approves a top-up, changes a balance or fixes a reply behind the app's back. The page clock
 * moves by hand, so a change made in the simulator reaches the banner once a polling period has
 * been run. Results are read from the screen, the browser's storage and the simulator's own
 * records.
 */
import { test, expect, type Page } from '@playwright/test';
import { abrirApp, control, crearChofer, elegirImagen, pantallasEnPila, reiniciarSimulador } from './ayuda';
import { PERIODO_BUSQUEDA } from '../src/marco/tiempos';

/** The driver's account: topping up the balance from the work screen, and the profile. */

test.beforeEach(async ({ request }) => reiniciarSimulador(request));

/**
 * The filter matches part of the text, so a toast left from an earlier step does not satisfy a
 * later check for another message.
 */
const aviso = (page: Page, texto: string) => page.locator('ion-toast').filter({ hasText: texto });

async function entrarAlTrabajo(page: Page, token: string): Promise<void> {
  await abrirApp(page, { token });
  await expect(page.locator('[data-banner]')).toBeVisible();
}

test('top-up from the banner: copy the card, send an amount with its proof, see it pending, approved, and the banner turn', async ({
  page,
  context,
  request,
}) => {
  // The page reads the clipboard back further down; without the read permission that call would be
  // refused.
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  const { token } = await crearChofer(request, { telefono: '+5350001111', clave: 'clave123', nombre: 'Ana Pérez', saldo: 200 });
  await entrarAlTrabajo(page, token);
  const banner = page.locator('[data-banner]');
  await expect(banner).toHaveText('Saldo insuficiente: 200 CUP. Toca para recargar');

  await banner.click();
  const recarga = page.locator('[data-pantalla="recarga"]');
  await expect(recarga).toBeVisible();
  await expect(page.locator('ion-title', { hasText: 'Mi saldo' })).toBeVisible();
  await expect(recarga.locator('.recarga-saldo')).toHaveAttribute('data-saldo', 'insuficiente');
  // The texts of neighbouring elements are joined with nothing between them, hence "200
  // CUPMínimo". 200 is under the minimum of 500, which makes the state "insuficiente".
  await expect(recarga.locator('.recarga-saldo')).toContainText('Saldo disponible200 CUPMínimo para trabajar: 500 CUP');
  await expect(recarga.locator('.recarga-historial')).toHaveCount(0);

  const tarjeta = recarga.locator('[data-dato="Tarjeta"]');
  await expect(tarjeta.locator('.oval-valor')).toHaveText('9204 1299 7000 1234');
  await tarjeta.getByRole('button', { name: 'Copiar' }).click();
  await expect(aviso(page, 'Copiado: 9204 1299 7000 1234')).toBeVisible();
  // The toast tells only that the app believes it copied; the clipboard shows that the number
  // arrived, spaces included.
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('9204 1299 7000 1234');

  const monto = recarga.locator('ion-input.recarga-monto input');
  await expect(monto).toHaveValue('1500');
  await expect(monto).toHaveAttribute('inputmode', 'decimal');
  // Typing 2000 over the prefilled 1500 lets the end of the test tell them apart: 200 + 2000 gives
  // 2200, while the default would give 1700.
  await monto.fill('2000');

  const enviar = recarga.getByRole('button', { name: 'ENVIAR RECARGA' });
  await enviar.click();
  await expect(aviso(page, 'Sube la foto del comprobante')).toBeVisible();

  await elegirImagen(page, recarga.getByRole('button', { name: 'Foto del comprobante' }), '#1565c0');
  await expect(recarga.locator('.caja-foto.llena img')).toBeVisible();
  await enviar.click();
  await expect(aviso(page, 'Recarga enviada. Espera la aprobación del administrador.')).toBeVisible();
  // An accepted send closes the form by itself, leaving the work screen alone on the stack.
  await expect(recarga).toHaveCount(0);
  expect(await pantallasEnPila(page)).toBe(1);

  // The simulator was reset, so the first record is the one just sent; its id is needed for the
  // approval.
  const [pedida] = await control<{ id: number; monto: number; estado: string }[]>(request, 'GET', '/recargas');
  expect(pedida).toMatchObject({ monto: 2000, estado: 'pendiente' });

  // Reopened, it shows the top-up waiting, and the balance has not moved.
  await banner.click();
  await expect(recarga.locator('.recarga-fila')).toHaveCount(1);
  await expect(recarga.locator('.recarga-fila')).toHaveAttribute('data-estado', 'pendiente');
  await expect(recarga.locator('.recarga-fila')).toHaveText('2000 CUPpendiente');
  await expect(recarga.locator('.recarga-saldo-cifra')).toHaveText('200 CUP');
  await page.goBack();
  await expect(recarga).toHaveCount(0);

  // The approval happens in the simulator alone. The page learns of it at its next poll, so the
  // clock has to run one period before the banner can read 200 + 2000 = 2200, which is above 500
  // and turns it to "disponible".
  await control(request, 'POST', `/recargas/${pedida.id}/aprobar`);
  await page.clock.runFor(PERIODO_BUSQUEDA);
  await expect(banner).toHaveText('Disponible · saldo 2200 CUP');
  await expect(banner).toHaveAttribute('data-banner', 'disponible');
});

test('a refused send keeps the amount and the photo, and the button comes back', async ({ page, request }) => {
  const { token } = await crearChofer(request, { telefono: '+5350002222', clave: 'clave123', saldo: 900 });
  await entrarAlTrabajo(page, token);
  await page.locator('[data-banner]').click();
  const recarga = page.locator('[data-pantalla="recarga"]');
  // 900 covers the minimum of 500, so the line naming the minimum is absent.
  await expect(recarga.locator('.recarga-saldo')).toHaveAttribute('data-saldo', 'suficiente');
  await expect(recarga.locator('.recarga-saldo-minimo')).toHaveCount(0);

  // The send gets a 400 whose `error` text the app shows after "Error: ". The reply has to be in
  // place before the button is pressed.
  await control(request, 'POST', '/guion', {
    metodo: 'POST',
    ruta: '/api/driver/recarga',
    respuestas: [{ status: 400, cuerpo: { error: 'Comprobante ilegible' } }],
  });
  const monto = recarga.locator('ion-input.recarga-monto input');
  await monto.fill('1800');
  await elegirImagen(page, recarga.getByRole('button', { name: 'Foto del comprobante' }), '#2e7d32');
  await recarga.getByRole('button', { name: 'ENVIAR RECARGA' }).click();
  await expect(aviso(page, 'Error: Comprobante ilegible')).toBeVisible();
  // If the button stayed disabled, the driver could not try again without leaving the form and
  // losing what it holds.
  await expect(recarga.getByRole('button', { name: 'ENVIAR RECARGA' })).toBeEnabled();
  await expect(monto).toHaveValue('1800');
  await expect(recarga.locator('.caja-foto.llena img')).toBeVisible();
});

test('profile: tariff and rating, edit name and plate, replace the vehicle photo, sign out to a bare gate', async ({ page, request }) => {
  const { id, token } = await control<{ id: number; token: string }>(request, 'POST', '/choferes', {
    telefono: '+5350003333',
    clave: 'clave123',
    nombre: 'Ana Pérez',
    categoria: 'auto',
    saldo: 249.5,
    carro: 'Lada 2107 blanco',
    chapa: 'P123456',
    rating_sum: 14,
    rating_n: 3,
  });
  await entrarAlTrabajo(page, token);

  const abrirPerfil = () => page.getByRole('button', { name: 'Mi perfil' }).click();
  const perfil = page.locator('[data-pantalla="perfil"]');
  // Ionic's scroll assist leaves a disabled copy of a focused input while the page clock stands still.
  const campo = (nombre: string) => perfil.locator('ion-input').filter({ hasText: nombre }).locator('input:not(.cloned-input)');
  await abrirPerfil();
  await expect(perfil).toBeVisible();
  await expect(page.locator('ion-title', { hasText: 'Mi perfil chofer' })).toBeVisible();
  // The balance is rounded to whole units, a half going up: 249.5 shows as 250.
  await expect(perfil.locator('.perfil-saldo-cifra')).toHaveText('250 CUP');
  await expect(perfil.locator('.perfil-encabezado')).toHaveText('Mi tarifa · Auto');
  await expect(perfil.locator('.perfil-cifras')).toContainText('100 CUPTarifa base');
  await expect(perfil.locator('.perfil-cifras')).toContainText('40 CUPPor km');
  await expect(perfil.locator('.perfil-formula')).toHaveText('Precio = base + (km × 40) para Auto.');
  // 14 points over 3 ratings is 4.666..., shown with one decimal as 4.7.
  await expect(perfil.locator('.perfil-rating')).toHaveText(' 4.7 (3 valoraciones)');
  await expect(perfil.locator('.perfil-estado')).toHaveText('Estado: ✅ Aprobado');
  await expect(campo('Nombre')).toHaveValue('Ana Pérez');
  await expect(campo('Matrícula')).toHaveValue('P123456');
  expect(await pantallasEnPila(page)).toBe(2);

  // The top-up opened from here: on its return the balance is reloaded, what was typed stays.
  await campo('Vehículo').fill('Lada 2107 azul');
  await perfil.getByRole('button', { name: 'Recargar' }).click();
  await expect(page.locator('[data-pantalla="recarga"]')).toBeVisible();
  // The balance changes while the top-up screen covers the profile, so 1900 can appear there only
  // through a new load. The vehicle typed before is not saved yet and must survive that load.
  await control(request, 'POST', `/choferes/${id}/saldo`, { saldo: 1900 });
  await page.goBack();
  await expect(perfil.locator('.perfil-saldo-cifra')).toHaveText('1900 CUP');
  await expect(campo('Vehículo')).toHaveValue('Lada 2107 azul');

  // The outer spaces are dropped on the way: the reopened form holds "Ana María Pérez", and
  // `toHaveValue` would not forgive a leftover space.
  await campo('Nombre').fill('  Ana María Pérez ');
  await campo('Matrícula').fill('P654321');
  await perfil.getByRole('button', { name: 'GUARDAR' }).click();
  await expect(aviso(page, 'Guardado')).toBeVisible();
  await expect(perfil).toHaveCount(0);
  expect(await pantallasEnPila(page)).toBe(1);

  await abrirPerfil();
  await expect(campo('Nombre')).toHaveValue('Ana María Pérez');
  await expect(campo('Vehículo')).toHaveValue('Lada 2107 azul');
  await expect(campo('Matrícula')).toHaveValue('P654321');

  const fotoCarro = perfil.locator('[data-foto="carro"]');
  await expect(fotoCarro.locator('img')).toHaveCount(0);
  await elegirImagen(page, fotoCarro, '#c62828');
  await expect(aviso(page, 'Foto subida')).toBeVisible();
  const img = fotoCarro.locator('img');
  await expect(img).toHaveAttribute('src', /\/api\/fotos\/[0-9a-f]{24}\.jpg$/);
  // The address alone does not prove a picture: a failed image also reports `complete`, but its
  // `naturalWidth` is 0.
  await expect.poll(() => img.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth)).toBeGreaterThan(0);

  const versiones = async () => (await control<unknown[]>(request, 'GET', '/peticiones?ruta=/api/version/chofer')).length;
  // Counted before the wait and the sign-out, so a version request during either would also break
  // the equality at the end.
  const antes = await versiones();
  // The message covers the foot of the screen for its 4 s.
  await page.clock.runFor(4500);
  await expect(aviso(page, 'Foto subida')).toHaveCount(0);
  await perfil.getByRole('button', { name: 'Cerrar sesión' }).click();
  await expect(page.locator('[data-pantalla="puerta-tabs"]')).toBeVisible();
  // Sign-out clears the stack: neither the profile nor the work screen lies under the gate. The
  // service mark on `html` changes and the stored token is removed with it.
  expect(await pantallasEnPila(page)).toBe(1);
  await expect(page.locator('html')).toHaveAttribute('data-servicio', 'detenido');
  expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.token_ch'))).toBeNull();

  // A return to the foreground no longer asks for the version: the watcher is gone.
  await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
  // A second on the clock gives a delayed request its chance to go out before the count is
  // compared.
  await page.clock.runFor(1000);
  expect(await versiones()).toBe(antes);

  // Back on the bare gate leaves the app; the work screen does not come back.
  await page.goBack();
  await expect(page).toHaveURL('about:blank');
});
