/*
 * Checks that requests to the scripted server still complete while the interval that sends them
 * runs on faked timers.
 */
import { expect, test, vi } from 'vitest';
import { prepararEntorno } from './entorno';
import { ApiChofer } from '../backend/api';
import { servidorDeLaSuite } from './suite';

const srv = servidorDeLaSuite();

test('fake timers and real HTTP work together', async () => {
  prepararEntorno(srv.url);
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });
  try {
    srv.responder('GET', '/api/perfil', { cuerpo: { driver: { aprobado: 1 } } });
    let hecho = 0;
    setInterval(() => {
      void ApiChofer.perfil().then(() => hecho++);
    }, 6000);
    // Two 6000 ms ticks fit in 12000; their replies cross a real socket, hence the waitFor.
    await vi.advanceTimersByTimeAsync(12000);
    await vi.waitFor(() => expect(hecho).toBe(2));
  } finally {
    vi.useRealTimers();
  }
});
