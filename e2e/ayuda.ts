import { expect, type APIRequestContext, type Page, type Response } from '@playwright/test';
import { ESPERA_ARRANQUE } from '../src/marco/tiempos';

/** Shared steps of the browser flows, against the simulator's control surface. */

export const CHOFER_APROBADO = { telefono: '+5351234567', clave: 'chofer123' };
export const CHOFER_EN_REVISION = { telefono: '+5357654321', clave: 'revision123' };

export async function reiniciarSimulador(request: APIRequestContext): Promise<void> {
  const r = await request.post('/__sim/reset');
  expect(r.ok()).toBeTruthy();
}

export async function control<T = unknown>(
  request: APIRequestContext,
  metodo: 'GET' | 'POST' | 'DELETE',
  ruta: string,
  datos?: unknown,
): Promise<T> {
  const r = await request.fetch(`/__sim${ruta}`, { method: metodo, data: datos });
  expect(r.ok(), `${metodo} /__sim${ruta}: ${r.status()}`).toBeTruthy();
  const texto = await r.text();
  return (texto ? JSON.parse(texto) : undefined) as T;
}

/** Creates a driver on the simulator; gives its id and a ready session token. */
export function crearChofer(
  request: APIRequestContext,
  datos: { telefono: string; clave: string; nombre?: string; categoria?: string; estado?: string; saldo?: number; motivo?: string },
): Promise<{ id: number | string; token: string }> {
  return control(request, 'POST', '/choferes', datos);
}

/**
 * Opens the app with the page clock under the test's control, optionally with a stored session,
 * and lets the splash's wait run out.
 */
export async function abrirApp(page: Page, opciones: { token?: string; pasarCarga?: boolean; direccion?: string } = {}): Promise<void> {
  await page.clock.install();
  if (opciones.token !== undefined) {
    await page.addInitScript((token) => {
      localStorage.setItem('CapacitorStorage.token_ch', token);
    }, opciones.token);
  }
  await page.goto(opciones.direccion ?? '/');
  if (opciones.pasarCarga !== false) {
    // The page clock keeps flowing on its own, so on a loaded machine the splash may be gone already.
    await page.locator('[data-pantalla="carga"], [data-pantalla^="puerta"], [data-pantalla="chofer"]').first().waitFor();
    await page.clock.runFor(ESPERA_ARRANQUE);
    await expect(page.locator('[data-pantalla="carga"]')).toHaveCount(0);
  }
}

/**
 * Runs the page clock by `ms` and waits until the page has the answer of a request on each of
 * `rutas` (a path, or everything under one that ends in "/"); then a moment of real time lets
 * their effects land, so a check that nothing changed is not made too early.
 */
export async function tick(page: Page, ms: number, ...rutas: string[]): Promise<void> {
  const en = (ruta: string) => (r: Response) => {
    const camino = new URL(r.url()).pathname;
    return ruta.endsWith('/') ? camino.startsWith(ruta) : camino === ruta;
  };
  const respuestas = rutas.map((ruta) => page.waitForResponse(en(ruta)));
  await page.clock.runFor(ms);
  await Promise.all(respuestas);
  await page.waitForTimeout(150);
}

/** How many screens the navigation stack holds. */
export async function pantallasEnPila(page: Page): Promise<number> {
  return Number(await page.locator('.pila').getAttribute('data-pantallas'));
}

/** A real JPEG, drawn by the browser itself, for the file chooser. */
async function imagenDePrueba(page: Page, color: string): Promise<Buffer> {
  const base64 = await page.evaluate((c) => {
    const lienzo = document.createElement('canvas');
    lienzo.width = 320;
    lienzo.height = 240;
    const ctx = lienzo.getContext('2d')!;
    ctx.fillStyle = c;
    ctx.fillRect(0, 0, 320, 240);
    ctx.fillStyle = '#ffffff';
    ctx.fillRect(40, 60, 240, 120);
    return lienzo.toDataURL('image/jpeg', 0.9).split(',')[1];
  }, color);
  return Buffer.from(base64, 'base64');
}

/** Taps `objetivo`, which opens the picker, and hands it a generated picture. */
export async function elegirImagen(page: Page, objetivo: ReturnType<Page['locator']>, color: string): Promise<void> {
  const imagen = await imagenDePrueba(page, color);
  const [selector] = await Promise.all([page.waitForEvent('filechooser'), objetivo.click()]);
  await selector.setFiles({ name: 'foto.jpg', mimeType: 'image/jpeg', buffer: imagen });
}
