import { test, expect } from '@playwright/test';
import { abrirApp, control, crearChofer, reiniciarSimulador } from './ayuda';

// What the simulator adds to the built app's responses, checked against the real build in a real browser.

test('the page carries its meta policy as a header too, so no other page can frame the app; it names itself to nobody', async ({ page, baseURL }) => {
  const respuesta = await page.goto('/');
  const meta = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content');
  expect(meta).toContain("default-src 'self'");
  expect(meta).toContain("form-action 'self'");
  // the simulator is backend, tiles and photos at once: pictures from it and the page only
  expect(meta).toContain(`img-src 'self' data: blob: ${new URL(baseURL!).origin};`);
  expect(respuesta!.headers()['content-security-policy']).toBe(`${meta}; frame-ancestors 'none'`);
  expect(respuesta!.headers()['referrer-policy']).toBe('strict-origin');
  expect(await page.locator('meta[name="referrer"]').getAttribute('content')).toBe('strict-origin');
  // a picture from anywhere else (a tracker that would learn who looks) is refused by the policy
  const rechazo = await page.evaluate(
    () =>
      new Promise<string>((listo) => {
        document.addEventListener('securitypolicyviolation', (e) => listo(`${e.effectiveDirective} ${e.blockedURI}`), { once: true });
        new Image().src = 'https://tracker.example/p.png?chofer=1';
        setTimeout(() => listo('cargada'), 3000);
      }),
  );
  expect(rechazo).toBe('img-src https://tracker.example/p.png?chofer=1');

  // Another origin on this machine (127.0.0.1 is not localhost to the browser) tries to frame it.
  await page.goto(`${baseURL!.replace('localhost', '127.0.0.1')}/api/tarifas`);
  const navegado = page.waitForEvent('framenavigated', (f) => f !== page.mainFrame());
  await page.setContent(`<iframe src="${baseURL}/"></iframe>`);
  const marco = await navegado;
  // Chromium puts its own error page in a frame it refuses.
  expect(marco.url()).toBe('chrome-error://chromewebdata/');
});

test('what the page sends the backend: a poll names no body type and no page (its origin only), and only asks to be checked with the backend; a report names JSON', async ({
  page,
  context,
  request,
  baseURL,
}) => {
  await reiniciarSimulador(request);
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: 23.12, longitude: -82.37, accuracy: 5 });
  const { token } = await crearChofer(request, { telefono: '+5352290001', clave: 'clave123', saldo: 1200 });
  await abrirApp(page, { token });
  await page.clock.runFor(2500);
  const recibidas = async (ruta: string) => (await control<{ cabeceras: Record<string, string> }[]>(request, 'GET', `/peticiones?ruta=${ruta}`))[0]?.cabeceras;
  await expect.poll(() => recibidas('/api/driver/pos')).toBeDefined();

  const sondeo = await recibidas('/api/trips/buscando');
  expect(sondeo.authorization).toBe(`Bearer ${token}`);
  expect(sondeo['content-type']).toBeUndefined();
  const origen = `${new URL(baseURL!).origin}/`;
  expect(sondeo.referer).toBe(origen);
  expect(sondeo.pragma).toBeUndefined();
  expect(sondeo['cache-control']).toBe('max-age=0');

  const informe = await recibidas('/api/driver/pos');
  expect(informe['content-type']).toBe('application/json');
  expect(informe.referer).toBe(origen);
  expect(informe['cache-control']).toBeUndefined();
});
