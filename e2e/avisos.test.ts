import { test, expect } from '@playwright/test';
import { abrirApp, CHOFER_APROBADO, reiniciarSimulador } from './ayuda';

test.beforeEach(async ({ request }) => reiniciarSimulador(request));

test('a bottom message replaced by a newer one leaves nothing behind in the page', async ({ page }) => {
  await abrirApp(page);
  await page.getByRole('radio', { name: 'Entrar' }).click();
  await page.getByLabel('Teléfono +53', { exact: true }).fill(CHOFER_APROBADO.telefono);
  await page.getByLabel('Contraseña', { exact: true }).fill('no-es-la-clave');
  const toasts = () => page.evaluate(() => document.querySelectorAll('ion-toast').length);
  // Each failed sign-in says so at once, over the one before.
  for (let i = 1; i <= 5; i++) {
    const respuesta = page.waitForResponse((r) => r.url().includes('/api/') && r.request().method() === 'POST');
    await page.getByRole('button', { name: 'ENTRAR' }).click();
    await respuesta;
    await expect.poll(() => page.evaluate(() => document.querySelector('ion-toast')?.getAttribute('message') ?? '')).not.toBe('');
    await page.clock.runFor(300);
  }
  await expect(page.locator('ion-toast')).toBeVisible();
  await expect.poll(toasts).toBe(1);
  // Once the last one's 4 s are over, the page is as it was before the first.
  await page.clock.runFor(4500);
  await expect.poll(toasts).toBe(0);
});
