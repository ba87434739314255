/*
 * Drives the sign-in form in a real browser and checks the toasts that failed attempts put up. One
 * test counts the toast elements left in the page, the other reads how the backend's error text is
 * drawn. Both need the simulator reset first, since scripted replies live there, and abrirApp to
 * install the page clock before time can be run forward.
 */
import { test, expect } from '@playwright/test';
import { abrirApp, CHOFER_APROBADO, control, reiniciarSimulador } from './ayuda';

test.beforeEach(async ({ request }) => reiniciarSimulador(request));

test('a bottom message replaced by a newer one leaves nothing behind in the page', async ({ page }) => {
  await abrirApp(page);
  await page.getByRole('radio', { name: 'Entrar' }).click();
  await page.getByLabel('Teléfono +53', { exact: true }).fill(CHOFER_APROBADO.telefono);
  await page.getByLabel('Contraseña', { exact: true }).fill('no-es-la-clave');
  // Counts elements, shown or not, so a replaced toast left hidden in the DOM still counts.
  const toasts = () => page.evaluate(() => document.querySelectorAll('ion-toast').length);
  // Each failed sign-in says so at once, over the one before.
  for (let i = 1; i <= 5; i++) {
    // Listening starts before the click, or a quick answer could be missed.
    const respuesta = page.waitForResponse((r) => r.url().includes('/api/') && r.request().method() === 'POST');
    await page.getByRole('button', { name: 'ENTRAR' }).click();
    await respuesta;
    await expect.poll(() => page.evaluate(() => document.querySelector('ion-toast')?.getAttribute('message') ?? '')).not.toBe('');
    // Five steps add 1.5 s, under a toast's 4 s, so they alone cannot expire the earlier ones.
    await page.clock.runFor(300);
  }
  await expect(page.locator('ion-toast')).toBeVisible();
  await expect.poll(toasts).toBe(1);
  // Once the last one's 4 s are over, the page is as it was before the first.
  await page.clock.runFor(4500);
  await expect.poll(toasts).toBe(0);
});

test('Ionic settings in the page’s address cannot make a message draw the backend’s text as HTML', async ({ page, request }) => {
  const lejanas: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('otro.example')) lejanas.push(r.url());
  });
  const texto = '<b>negrita</b> <a href="https://otro.example/">enlace</a> <img src="https://otro.example/p.png">';
  // The password typed below is the right one, so the 401 comes from this script.
  await control(request, 'POST', '/guion', { metodo: 'POST', ruta: '/api/drivers/login', respuestas: [{ status: 401, cuerpo: { error: texto } }] });
  await abrirApp(page, { direccion: '/?ionic:innerHTMLTemplatesEnabled=true&ionic:sanitizerEnabled=false&ionic:persistConfig=true' });
  await page.getByRole('radio', { name: 'Entrar' }).click();
  await page.getByLabel('Teléfono +53', { exact: true }).fill(CHOFER_APROBADO.telefono);
  await page.getByLabel('Contraseña', { exact: true }).fill(CHOFER_APROBADO.clave);
  await page.getByRole('button', { name: 'ENTRAR' }).click();
  const mensaje = page.locator('ion-toast').locator('.toast-message');
  // Tags must show as literal characters; parsed as HTML, the text would read only "negrita
  // enlace".
  await expect(mensaje).toHaveText(texto);
  expect(await mensaje.locator('b, a, img').count()).toBe(0);
  // nor kept for the next page of the session
  expect(await page.evaluate(() => sessionStorage.getItem('ionic-persist-config'))).toBeNull();
  expect(lejanas).toEqual([]);
});
