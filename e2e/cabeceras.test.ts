import { test, expect } from '@playwright/test';

// What the simulator adds to the built app's responses, checked against the real build in a real browser.

test('the page carries its meta policy as a header too, so no other page can frame the app', async ({ page, baseURL }) => {
  const respuesta = await page.goto('/');
  const meta = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content');
  expect(meta).toContain("default-src 'self'");
  expect(respuesta!.headers()['content-security-policy']).toBe(`${meta}; frame-ancestors 'none'`);

  // Another origin on this machine (127.0.0.1 is not localhost to the browser) tries to frame it.
  await page.goto(`${baseURL!.replace('localhost', '127.0.0.1')}/api/tarifas`);
  const navegado = page.waitForEvent('framenavigated', (f) => f !== page.mainFrame());
  await page.setContent(`<iframe src="${baseURL}/"></iframe>`);
  const marco = await navegado;
  // Chromium puts its own error page in a frame it refuses.
  expect(marco.url()).toBe('chrome-error://chromewebdata/');
});
