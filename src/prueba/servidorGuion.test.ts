import { expect, test } from 'vitest';
import type { Respuesta } from './servidorGuion';
import { servidorDeLaSuite } from './suite';

const srv = servidorDeLaSuite();

// A reply written with a field the server does not read would answer with an empty body, and a
// test of "the app shows the backend's error" could pass for the wrong reason.
test('a reply with a field the server does not know is refused, not answered with nothing', async () => {
  const vieja = { status: 401, json: { error: 'x' } } as Respuesta;
  expect(() => srv.responder('GET', '/api/perfil', vieja)).toThrow(/json/);
  expect(() => srv.guion('GET', '/api/perfil', { cuerpo: {} }, vieja)).toThrow(/json/);

  srv.responder('GET', '/api/perfil', () => ({ cuerpo: {}, headers: { 'x-a': '1' } }) as Respuesta);
  const r = await fetch(`${srv.url}/api/perfil`);
  expect([r.status, await r.text()]).toEqual([500, expect.stringContaining('headers')]);

  srv.responder('GET', '/api/perfil', { status: 401, cuerpo: { error: 'x' }, cabeceras: { 'x-a': '1' } });
  const bien = await fetch(`${srv.url}/api/perfil`);
  expect([bien.status, bien.headers.get('x-a'), await bien.json()]).toEqual([401, '1', { error: 'x' }]);
});
