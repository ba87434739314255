/*
 * Drives the shared navigation stack through opening, closing, blocking and replacing, watching
 * the promises that `abrir` returns.
 */
import { beforeEach, expect, test } from 'vitest';
import { navegacion } from './navegacion';

// In Node there is no browser history: only the stack itself is exercised here.
beforeEach(() => {
  // `iniciar` fills only an empty stack, so from the second test on it is `reemplazarTodo` that
  // clears leftover screens.
  navegacion.iniciar('raiz');
  navegacion.reemplazarTodo('raiz');
});

test('a screen opened on top resolves its opener once closed, by its own button or by back', async () => {
  let cerradas = 0;
  const primera = navegacion.abrir('perfil').then(() => cerradas++);
  const segunda = navegacion.abrir('recarga').then(() => cerradas++);
  expect(navegacion.pantallas).toHaveLength(3);
  // Closes 'recarga', the top one, so `segunda` settles while `primera` still waits for `cerrar`.
  expect(navegacion.atrasDelSistema()).toBe('cerrada');
  await segunda;
  navegacion.cerrar();
  await primera;
  expect(cerradas).toBe(2);
  // The last screen is never closed: back there leaves the app.
  navegacion.cerrar();
  expect(navegacion.atrasDelSistema()).toBe('raiz');
  expect(navegacion.pantallas).toHaveLength(1);
});

test('while back is blocked neither back closes anything; released, it works again', () => {
  void navegacion.abrir('pagina');
  const soltar = navegacion.bloquearAtras();
  expect([navegacion.atrasDelSistema(), navegacion.atras()]).toEqual(['bloqueado', 'bloqueado']);
  expect(navegacion.pantallas).toHaveLength(2);
  soltar();
  // The second release must count for nothing: a block count below zero would leave the next block
  // without effect.
  soltar();
  expect(navegacion.atrasDelSistema()).toBe('cerrada');
});

test('replacing the whole stack leaves one screen and lets every opener go on', async () => {
  // Neither promise is awaited yet, as both settle only when the replacement calls the old
  // entries' `alCerrar`.
  const abiertas = [navegacion.abrir('perfil'), navegacion.abrir('recarga')];
  navegacion.reemplazarTodo('puerta');
  await Promise.all(abiertas);
  expect(navegacion.pantallas.map((e) => e.elemento)).toEqual(['puerta']);
});
