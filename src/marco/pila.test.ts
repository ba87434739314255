/*
 * Exercises the navigation stack through its one shared instance, following each opened screen
 * from the promise its opener holds to the close that resolves it. Screens are plain strings,
 * since the stack never looks inside an element. State outlives a test, so each one starts by
 * replacing the whole stack, and block releases are called in a deliberate order.
 */
import { beforeEach, expect, test } from 'vitest';
import { navegacion } from './pila';

// In Node there is no browser history: only the stack itself is exercised here.
beforeEach(() => {
  navegacion.iniciar('raiz');
  // `iniciar` fills only an empty stack, so from the second test on this call does the reset: a
  // root with a new id, the old screens' blocks dropped and their openers resolved.
  navegacion.reemplazarTodo('raiz');
});

test('a screen opened on top resolves its opener once closed, by its own button or by back', async () => {
  let cerradas = 0;
  const primera = navegacion.abrir('perfil').then(() => cerradas++);
  const segunda = navegacion.abrir('recarga').then(() => cerradas++);
  expect(navegacion.pantallas).toHaveLength(3);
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
  // A second release does nothing: each release counts once, so it cannot take away another
  // holder's block.
  soltar();
  expect(navegacion.atrasDelSistema()).toBe('cerrada');
});

test('replacing the whole stack leaves one screen and lets every opener go on', async () => {
  const abiertas = [navegacion.abrir('perfil'), navegacion.abrir('recarga')];
  navegacion.reemplazarTodo('puerta');
  await Promise.all(abiertas);
  expect(navegacion.pantallas.map((e) => e.elemento)).toEqual(['puerta']);
});

test('a screen blocks back only while it is on top: what was opened over it still closes', async () => {
  const raiz = navegacion.pantallas[0].id;
  const perfil = navegacion.abrir('perfil');
  const soltar = navegacion.bloquearAtras(raiz);
  // The block is stored under the root's id and only the top entry's id is looked up, so `perfil`
  // closes.
  expect(navegacion.atras()).toBe('cerrada');
  await perfil;
  expect([navegacion.atrasDelSistema(), navegacion.atras()]).toEqual(['bloqueado', 'bloqueado']);
  // A screen opened later is not held by the one below it.
  void navegacion.abrir('pagina');
  expect(navegacion.atrasDelSistema()).toBe('cerrada');
  expect(navegacion.atrasDelSistema()).toBe('bloqueado');
  soltar();
  expect(navegacion.atrasDelSistema()).toBe('raiz');
});

test('a block taken by a screen that was replaced holds nothing, and its late release is harmless', () => {
  const soltar = navegacion.bloquearAtras(navegacion.pantallas[0].id);
  navegacion.reemplazarTodo('puerta');
  expect(navegacion.atrasDelSistema()).toBe('raiz');
  const otro = navegacion.bloquearAtras();
  // This release looks up the replaced screen's id, finds no count and returns, leaving the block
  // `otro` holds on the new screen.
  soltar();
  expect(navegacion.atrasDelSistema()).toBe('bloqueado');
  otro();
  expect(navegacion.atrasDelSistema()).toBe('raiz');
});

test('the bare gate comes from the factory its code registered, in place of every screen, built afresh each time', async () => {
  const abierta = navegacion.abrir('perfil');
  let hechas = 0;
  navegacion.registrarPuerta(() => `puerta ${++hechas}`);
  navegacion.irALaPuerta();
  // Going to the gate replaces the whole stack, which also resolves the opener of `perfil`.
  await abierta;
  expect(navegacion.pantallas.map((e) => e.elemento)).toEqual(['puerta 1']);
  navegacion.irALaPuerta();
  expect(navegacion.pantallas.map((e) => e.elemento)).toEqual(['puerta 2']);
});
