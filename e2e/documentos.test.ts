import { test, expect, type Page } from '@playwright/test';
import { abrirApp, control, crearChofer, reiniciarSimulador } from './ayuda';

/** Hostile reply documents from the backend: the app keeps reading only what is there. */

test.beforeEach(async ({ request }) => reiniciarSimulador(request));

/** A scripted reply whose body is sent exactly as written (members JSON.stringify could not write). */
const cruda = (texto: string) => ({ status: 200, texto, cabeceras: { 'content-type': 'application/json' } });

async function entrarAlTrabajo(page: Page, token: string): Promise<void> {
  await abrirApp(page, { token });
  await expect(page.locator('[data-banner]')).toBeVisible();
}

test('a profile whose category carries "__proto__" members still shows the profile', async ({ page, request }) => {
  const { token } = await crearChofer(request, { telefono: '+5350002222', clave: 'clave123', nombre: 'Luis Mora' });
  await entrarAlTrabajo(page, token);
  const perfil =
    '{"driver":{"nombre":"Luis Mora","carro":"Lada","chapa":"P123","saldo":800,"aprobado":1,' +
    '"categoria":{"__proto__":{"__proto__":1.5,"toString":1}}}}';
  await control(request, 'POST', '/guion', { metodo: 'GET', ruta: '/api/perfil', respuestas: [cruda(perfil)] });
  await page.getByRole('button', { name: 'Mi perfil' }).click();
  await expect(page.getByRole('textbox', { name: 'Nombre' })).toHaveValue('Luis Mora');
  await expect(page.getByText('No hay tarifa configurada para tu tipo de vehículo.')).toBeVisible();
});
