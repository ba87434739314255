import { afterAll, beforeAll, expect, test, vi } from 'vitest';
import { servidorGuion, type ServidorGuion } from './servidorGuion';
import { prepararEntorno } from './entorno';
import { ApiChofer } from '../api';

let srv: ServidorGuion;
beforeAll(async () => {
  srv = await servidorGuion();
});
afterAll(() => srv.cerrar());

test('fake timers and real HTTP work together', async () => {
  prepararEntorno(srv.url);
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });
  try {
    srv.responder('GET', '/api/perfil', { json: { driver: { aprobado: 1 } } });
    let hecho = 0;
    setInterval(() => {
      void ApiChofer.perfil().then(() => hecho++);
    }, 6000);
    await vi.advanceTimersByTimeAsync(12000);
    await vi.waitFor(() => expect(hecho).toBe(2));
  } finally {
    vi.useRealTimers();
  }
});
