import { test, expect, type Page } from '@playwright/test';
import { abrirApp } from './ayuda';

/*
 * The wrapper over Ionic's elements, on the gate's sign-in tab: each kind of prop reaches the
 * element as the element reads it, and Ionic's own events reach the handlers.
 */

/** The password field of the sign-in tab. */
const clave = (page: Page) => page.locator('.tab-entrar ion-input').nth(1);

async function alEntrar(page: Page): Promise<void> {
  await abrirApp(page);
  await page.getByRole('radio', { name: 'Entrar' }).click();
  await expect(page.locator('.tab-entrar')).toBeVisible();
}

test('props reach the elements as properties of their own type, and the own classes sit beside Stencil\'s', async ({ page }) => {
  await alEntrar(page);
  const leidas = await clave(page).evaluate((el) => {
    const e = el as HTMLElement & Record<string, unknown>;
    return {
      labelPlacement: e.labelPlacement,
      clearOnEdit: e.clearOnEdit,
      spellcheck: e.spellcheck,
      type: e.type,
      clases: [...el.classList].filter((c) => ['puerta-campo', 'md', 'hydrated'].includes(c)).sort(),
    };
  });
  expect(leidas).toEqual({
    labelPlacement: 'floating',
    // A `false` written as an attribute would read as the text "false", which is true.
    clearOnEdit: false,
    spellcheck: false,
    type: 'password',
    clases: ['hydrated', 'md', 'puerta-campo'],
  });
  // An icon is a picture's address, given as a property (no attribute holds it).
  const icono = page.getByRole('radio', { name: 'Entrar' }).locator('ion-icon');
  expect(await icono.evaluate((el) => String((el as HTMLElement & { icon?: unknown }).icon).startsWith('data:image/svg+xml'))).toBe(true);
});

test('ionInput reaches the model: what was typed survives a redraw, which writes the model\'s value back', async ({ page }) => {
  await alEntrar(page);
  await clave(page).locator('input').fill('secreta1');
  // Showing the password redraws the field from the model with a new type.
  await page.getByRole('button', { name: 'Mostrar' }).click();
  await expect(page.getByRole('button', { name: 'Ocultar' })).toBeVisible();
  expect(await clave(page).evaluate((el) => [(el as HTMLElement & { type: string }).type, (el as HTMLElement & { value: string }).value])).toEqual(['text', 'secreta1']);
  // Back to the other tab and here again: a fresh field drawn from the model alone.
  await page.getByRole('radio', { name: 'Registro' }).click();
  await page.getByRole('radio', { name: 'Entrar' }).click();
  await expect(clave(page)).toHaveJSProperty('value', 'secreta1');
});
