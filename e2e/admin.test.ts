/*
 * Each test acts through the `/admin` page and then checks the outcome outside it, through the
 * simulator's control calls or the public version endpoint. The simulator's state is shared on the
 * server, so it is reset before each test and the exact counts below depend on that. `control`
 * reads drivers and trips, `crearChofer` adds the drivers a test needs, and `tarjeta` finds
 * application cards by their text. Clicks return before the server's work is known to be done, so
 * checks wait on the page or poll.
 */
import { test, expect, type Page } from '@playwright/test';
import { CHOFER_APROBADO, control, crearChofer, reiniciarSimulador } from './ayuda';

// The simulator's administrator page, used in a real browser the way a developer uses it.

// A developer's tool, used on a computer's screen.
test.use({ viewport: { width: 1280, height: 900 }, isMobile: false, hasTouch: false, deviceScaleFactor: 1 });
test.beforeEach(async ({ request }) => reiniciarSimulador(request));

/**
 * The locator is looked up again at each use, so the same call can find the card before approval
 * and count zero after it.
 */
const tarjeta = (page: Page, texto: string) => page.locator('#solicitudes .tarjeta').filter({ hasText: texto });

interface Chofer {
  id: number;
  telefono: string;
  estado: string;
  motivo?: string;
}

async function chofer(request: Parameters<typeof control>[0], telefono: string): Promise<Chofer> {
  const r = await control<Chofer[] | { choferes: Chofer[] }>(request, 'GET', '/choferes');
  // Accepts a bare array or one wrapped in `choferes`. The `!` only quiets the compiler: an
  // unknown phone gives undefined, and the caller's check then fails.
  return (Array.isArray(r) ? r : r.choferes).find((c) => c.telefono === telefono)!;
}

test('applications: one approved, another rejected with its reason', async ({ page, request }) => {
  await crearChofer(request, { telefono: '+5358880002', clave: 'clave123', nombre: 'Lázaro Díaz', estado: 'pendiente' });
  await page.goto('/admin');
  await expect(tarjeta(page, 'Lázaro Díaz')).toBeVisible();

  await tarjeta(page, 'Lázaro Díaz').getByRole('button', { name: 'Aprobar' }).click();
  await expect(tarjeta(page, 'Lázaro Díaz')).toHaveCount(0);
  expect((await chofer(request, '+5358880002')).estado).toBe('aprobado');

  // With the first card gone, the reset state must leave exactly one pending application, since
  // the count is expected to reach zero after this rejection.
  const otra = page.locator('#solicitudes .tarjeta').first();
  // The phone is the text before the first ' · ', and must be read now because the card disappears
  // once rejected.
  const telefono = (await otra.locator('.detalle').innerText()).split(' · ')[0];
  await otra.getByPlaceholder('Motivo del rechazo').fill('La licencia está vencida');
  await otra.getByRole('button', { name: 'Rechazar' }).click();
  await expect(page.locator('#solicitudes .tarjeta')).toHaveCount(0);
  expect(await chofer(request, telefono)).toMatchObject({ estado: 'rechazado', motivo: 'La licencia está vencida' });
});

test('a version published from the form, then withdrawn', async ({ page, request }) => {
  await page.goto('/admin');
  await page.locator('#version-numero').fill('1.4.0');
  await page.locator('#version-obligatoria').uncheck();
  await page.locator('#version-novedades').fill('Mapa más claro\nCobro más rápido');
  await page.locator('#version-url').fill('https://descargas.example/chofer-1.4.0.apk');
  await page.getByRole('button', { name: 'Publicar' }).click();
  // The two lines typed in the form come back as two entries in `novedades`.
  await expect
    .poll(() => request.get('/api/version/chofer').then((r) => r.json()))
    .toMatchObject({ version: '1.4.0', obligatoria: false, novedades: ['Mapa más claro', 'Cobro más rápido'], url: 'https://descargas.example/chofer-1.4.0.apk' });

  await page.getByRole('button', { name: 'Retirar' }).click();
  // Withdrawing brings back 1.3.10, the version served before 1.4.0 was published.
  await expect.poll(() => request.get('/api/version/chofer').then((r) => r.json())).toMatchObject({ version: '1.3.10' });
});

test('an offer created near a driver, accepted, then confirmed and finished from the trips table', async ({ page, request }) => {
  const { id } = await chofer(request, CHOFER_APROBADO.telefono);
  await page.goto('/admin');
  await page.locator('#viaje-chofer').selectOption(String(id));
  await page.getByRole('button', { name: 'Crear oferta' }).click();
  const viajes = () => control<{ id: number; estado: string }[] | { viajes: { id: number; estado: string }[] }>(request, 'GET', '/viajes');
  const lista = async () => {
    const v = await viajes();
    return Array.isArray(v) ? v : v.viajes;
  };
  await expect.poll(async () => (await lista()).length).toBe(1);
  const [viaje] = await lista();
  expect(viaje.estado).toBe('buscando');
  const fila = page.locator('#viajes tr').filter({ hasText: 'buscando' });
  await expect(fila).toHaveCount(1);

  // The driver takes it, as the app would.
  const { token } = await crearChofer(request, { telefono: '+5358880003', clave: 'clave123', estado: 'aprobado', saldo: 2000 });
  const r = await request.post(`/api/trips/${viaje.id}/aceptar`, { headers: { Authorization: `Bearer ${token}` } });
  expect(r.status()).toBe(200);
  // Fetches the list afresh on each poll, matching by id; a vanished trip gives undefined and
  // never passes.
  const estadoDe = async () => (await lista()).find((v) => v.id === viaje.id)?.estado;
  await page.locator('#viajes').getByRole('button', { name: 'Confirmar' }).click();
  await expect.poll(estadoDe).toBe('confirmado');
  await page.locator('#viajes').getByRole('button', { name: 'Terminar' }).click();
  await expect.poll(estadoDe).toBe('terminado');
});
