/* eslint-disable @typescript-eslint/no-unsafe-member-access, @typescript-eslint/no-unsafe-assignment, @typescript-eslint/no-unsafe-call -- replies are read as loose JSON */
import { request, type ClientRequest } from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { JPEG, arrancar, solicitudCompleta, type Cliente } from './ayuda-pruebas';

const MB = 1024 * 1024;

/**
 * One server serves the whole file except the silence tests, which start their own. What a test
 * leaves in it, stored photos or open connections, reaches the next one unless the reset or the
 * test itself clears it.
 */
let s: Cliente;
beforeAll(async () => {
  s = await arrancar();
});
afterAll(() => s.cerrar());
// Stored photos count against a cap, so each test has to start from an emptied store. This also
// runs before the silence test, but resets only this server, not `lento`.
beforeEach(async () => {
  await s.llamar('POST', '/__sim/reset');
});

/** A JPEG of the given size: its first bytes, then filler. */
function jpeg(bytes: number): Blob {
  const datos = new Uint8Array(bytes);
  // The signature goes at offset 0, since the server tells a photo by its first bytes and not by
  // its declared type. The size must be at least the length of JPEG, or set throws a RangeError.
  datos.set(JPEG);
  return new Blob([datos], { type: 'image/jpeg' });
}

function formFoto(bytes: number): FormData {
  const f = new FormData();
  f.append('tipo', 'perfil');
  f.append('foto', jpeg(bytes), 'foto.jpg');
  return f;
}

function formRecarga(bytes: number): FormData {
  const f = new FormData();
  f.append('monto', '1500');
  f.append('comprobante', jpeg(bytes), 'comprobante.jpg');
  return f;
}

describe('lo que el simulador guarda de fotos tiene un tope', () => {
  it('pasado el tope, una foto, una recarga o una solicitud reciben 413 y nada cambia; un reinicio lo vacía', async () => {
    const token = await s.entrar();
    // With 7.5 MB photos the two bounds below leave one possible count: 8 photos make 60 MB,
    // within 64, and a ninth would make 67.5. Seven would fail the lower bound, as 8 × 7.5 = 60 is
    // not above 62. Changing this size changes what the bounds prove.
    const tamano = 7.5 * MB;
    let aceptadas = 0;
    let ultima = '';
    // Twenty photos would be 150 MB, far past the cap, so the loop normally ends at the break. If
    // nothing were refused, the count of 20 would fail the upper bound.
    for (let i = 0; i < 20; i++) {
      const r = await s.llamar('POST', '/api/subir-foto', { token, form: formFoto(tamano) });
      if (r.status !== 200) {
        expect([r.status, typeof r.cuerpo.error]).toEqual([413, 'string']);
        break;
      }
      aceptadas++;
      ultima = r.cuerpo.url;
    }
    // It fills up to what it holds, and no further.
    expect(aceptadas).toBeGreaterThan(0);
    expect(aceptadas * tamano).toBeLessThanOrEqual(64 * MB);
    expect((aceptadas + 1) * tamano).toBeGreaterThan(64 * MB - 2 * MB);
    // The refused upload must not have replaced the profile photo: it is still the last one
    // accepted.
    expect((await s.llamar('GET', '/api/perfil', { token })).cuerpo.driver.foto).toBe(ultima);

    // About 4 MB are left at this point, so a 7.5 MB receipt can't fit either, though it comes
    // through another route.
    const recarga = await s.llamar('POST', '/api/driver/recarga', { token, form: formRecarga(tamano) });
    expect(recarga.status).toBe(413);
    expect((await s.llamar('GET', '/api/driver/billetera', { token })).cuerpo.recargas).toEqual([]);

    const solicitud = solicitudCompleta({ telefono: '+5355551234' }, ['foto_carro']);
    solicitud.append('foto_carro', jpeg(tamano), 'carro.jpg');
    expect((await s.llamar('POST', '/api/drivers/solicitud', { form: solicitud })).status).toBe(413);
    // The refusal has to come before the driver is created: an application without its photo must
    // not show up in the list.
    const telefonos = (await s.llamar('GET', '/__sim/choferes')).cuerpo.map((c: { telefono: string }) => c.telefono);
    expect(telefonos).not.toContain('+5355551234');

    await s.llamar('POST', '/__sim/reset');
    const otra = await s.entrar();
    expect((await s.llamar('POST', '/api/subir-foto', { token: otra, form: formFoto(tamano) })).status).toBe(200);
  }, 45_000);
});

describe('un cuerpo que deja de llegar', () => {
  let lento: Cliente;
  beforeAll(async () => {
    lento = await arrancar({ silencioCuerpoMs: 300 });
  });
  afterAll(() => lento.cerrar());

  /** A request that declares `largo` bytes and sends them `trozo` at a time, one every `cadaMs`, for `veces`. */
  function goteo(largo: number, trozo: number, cadaMs: number, veces: number): Promise<number> {
    const { port } = new URL(lento.url);
    return new Promise((ok, mal) => {
      const r = request(
        { host: '127.0.0.1', port, method: 'POST', path: '/api/drivers/login', headers: { 'content-type': 'application/json', 'content-length': String(largo) } },
        (res) => {
          res.resume();
          ok(res.statusCode ?? 0);
        },
      );
      r.on('error', mal);
      // Trailing spaces are valid JSON whitespace, so the padded body still parses as a login once
      // it has arrived whole.
      const cuerpo = Buffer.from(JSON.stringify({ telefono: '+5351234567', clave: 'chofer123' }).padEnd(largo, ' '));
      let enviados = 0;
      const latido = setInterval(() => {
        r.write(cuerpo.subarray(enviados, enviados + trozo));
        enviados += trozo;
        // Running out of turns before `largo` bytes are sent stops the timer without ending the
        // request. The server is then left waiting for the rest, which is the silence under test.
        if (--veces > 0 && enviados < largo) return;
        clearInterval(latido);
        if (enviados >= largo) r.end();
      }, cadaMs);
    });
  }

  it('se corta tras un silencio corto; uno que sigue llegando, aunque despacio, no', async () => {
    // stops after 10 of its 2000 bytes
    expect(await goteo(2000, 10, 50, 1)).toBe(408);
    // a few bytes every 100 ms, for well over the silence: it moves, so it is read whole
    expect(await goteo(2000, 100, 100, 100)).toBe(200);
  }, 20_000);
});

describe('lo que se recibe a la vez tiene un tope', () => {
  /** An upload that sends most of its body and then waits, as a slow or hostile client would. */
  function subidaColgada(token: string, enviados: number): ClientRequest {
    const { port } = new URL(s.url);
    const frontera = 'frontera';
    const cabeza = Buffer.from(
      `--${frontera}\r\nContent-Disposition: form-data; name="tipo"\r\n\r\nperfil\r\n` +
        `--${frontera}\r\nContent-Disposition: form-data; name="foto"; filename="f.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`,
    );
    // The declared length is 1000 bytes more than what gets written, and end is never called, so
    // the server goes on holding the body as unfinished.
    const r = request({
      host: '127.0.0.1',
      port,
      method: 'POST',
      path: '/api/subir-foto',
      headers: {
        authorization: `Bearer ${token}`,
        'content-type': `multipart/form-data; boundary=${frontera}`,
        'content-length': String(cabeza.length + enviados + 1000),
      },
    });
    // Destroying the request later can emit an error, and without a listener Node would throw it
    // and break the run.
    r.on('error', () => undefined);
    r.write(cabeza);
    r.write(Buffer.alloc(enviados, 0xff));
    return r;
  }

  it('mientras dos subidas grandes siguen llegando, otra recibe 413; cuando se cortan, vuelve a caber', async () => {
    const token = await s.entrar();
    const colgadas = [subidaColgada(token, 19 * MB), subidaColgada(token, 19 * MB)];
    const subir = async () => (await s.llamar('POST', '/api/subir-foto', { token, form: formFoto(3 * MB) })).status;
    try {
      // It polls because the 38 MB take time to arrive; attempts made before that may still get
      // 200.
      await expect.poll(subir, { timeout: 20_000, interval: 100 }).toBe(413);
    } finally {
      for (const c of colgadas) c.destroy();
    }
    // The server notices the cut connections a little later and only then gives their share back,
    // hence polling again.
    await expect.poll(subir, { timeout: 20_000, interval: 100 }).toBe(200);
  }, 45_000);

  it('dos conexiones que declaran 20 MB y mandan un byte no quitan sitio a nadie: entrar, la posición, un viaje hasta su fin y una foto se atienden', async () => {
    const token = await s.entrar();
    const goteos = [0, 1].map(() => {
      const { port } = new URL(s.url);
      const r = request({
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: '/api/driver/pos',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json', 'content-length': String(20 * MB) },
      });
      r.on('error', () => undefined);
      r.write('{');
      return r;
    });
    try {
      // Gives both requests time to reach the server, so that the calls below really compete with
      // them.
      await new Promise((ok) => setTimeout(ok, 200));
      const viaje = (await s.llamar('POST', '/__sim/viajes', { json: { vehiculo: 'auto', precio: 300, km: 7.5 } })).cuerpo as { id: number };
      // The elements are awaited one after another, and the order matters: the trip must be
      // accepted, then confirmed, before it can be finished.
      const estados = [
        (await s.llamar('POST', '/api/drivers/login', { json: { telefono: '+5351234567', clave: 'chofer123' } })).status,
        (await s.llamar('POST', '/api/driver/pos', { token, json: { lat: 23.1, lng: -82.3 } })).status,
        (await s.llamar('POST', `/api/trips/${viaje.id}/aceptar`, { token })).status,
        (await s.llamar('POST', `/__sim/viajes/${viaje.id}/confirmar`)).status,
        (await s.llamar('POST', `/api/trips/${viaje.id}/estado`, { token, json: { estado: 'terminado' } })).status,
        (await s.llamar('POST', '/api/subir-foto', { token, form: formFoto(3 * MB) })).status,
      ];
      expect(estados).toEqual([200, 200, 200, 200, 200, 200]);
    } finally {
      for (const g of goteos) g.destroy();
    }
  });

  it('muchas subidas grandes a la vez: alguna entra, y cada una oye su respuesta (413, no una conexión cortada)', async () => {
    const token = await s.entrar();
    const estados = await Promise.all(
      Array.from({ length: 10 }, async () => {
        const form = formFoto(7 * MB);
        // The filler brings each body to about 15 MB while the photo stays at 7, so ten at once
        // send some 150 MB.
        form.append('relleno', jpeg(8 * MB), 'relleno.jpg');
        // Reading the reply to its end before taking the status proves that it arrived whole. A
        // connection cut midway rejects instead, and the catch turns that into text, so one
        // failure doesn't hide the other results.
        return (await s.pedir('POST', '/api/subir-foto', { token, form }).then((r) => r.arrayBuffer().then(() => r.status))).toString();
      }).map((p) => p.catch((e: unknown) => `sin respuesta: ${String(e)}`)),
    );
    // Comparing the filtered list with an empty one makes a failure print the unexpected statuses
    // or connection errors.
    expect(estados.filter((e) => e !== '200' && e !== '413')).toEqual([]);
    expect(estados).toContain('200');
    expect(estados).toContain('413');
  }, 45_000);
});
