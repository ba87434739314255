/* eslint-disable @typescript-eslint/no-unsafe-member-access, @typescript-eslint/no-unsafe-assignment, @typescript-eslint/no-unsafe-call -- replies are read as loose JSON */
import { request, type ClientRequest } from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { JPEG, arrancar, solicitudCompleta, type Cliente } from './ayuda-pruebas';

const MB = 1024 * 1024;

let s: Cliente;
beforeAll(async () => {
  s = await arrancar();
});
afterAll(() => s.cerrar());
beforeEach(async () => {
  await s.llamar('POST', '/__sim/reset');
});

/** A JPEG of the given size: its first bytes, then filler. */
function jpeg(bytes: number): Blob {
  // The array starts as zeros and the first bytes are laid over it, so the Blob is exactly as long
  // as asked. A size smaller than JPEG itself makes set throw a RangeError.
  const datos = new Uint8Array(bytes);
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
    // At 7.5 MB a photo, eight make 60 MB and a ninth would make 67.5 MB, so a 64 MB cap refuses
    // the ninth.
    const tamano = 7.5 * MB;
    let aceptadas = 0;
    let ultima = '';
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
    // Together with the check above this leaves one count that passes: 8 gives 60 and then 67.5,
    // while 7 would give 60 here, short of the required 62.
    expect((aceptadas + 1) * tamano).toBeGreaterThan(64 * MB - 2 * MB);
    // The profile must still show the last photo that was accepted, which proves the refused one
    // replaced nothing.
    expect((await s.llamar('GET', '/api/perfil', { token })).cuerpo.driver.foto).toBe(ultima);

    // The accepted photos still take up 60 MB, so a receipt of the same size cannot fit either.
    // The empty list below shows that no recharge was recorded without its picture.
    const recarga = await s.llamar('POST', '/api/driver/recarga', { token, form: formRecarga(tamano) });
    expect(recarga.status).toBe(413);
    expect((await s.llamar('GET', '/api/driver/billetera', { token })).cuerpo.recargas).toEqual([]);

    const solicitud = solicitudCompleta({ telefono: '+5355551234' }, ['foto_carro']);
    solicitud.append('foto_carro', jpeg(tamano), 'carro.jpg');
    expect((await s.llamar('POST', '/api/drivers/solicitud', { form: solicitud })).status).toBe(413);
    const telefonos = (await s.llamar('GET', '/__sim/choferes')).cuerpo.map((c: { telefono: string }) => c.telefono);
    expect(telefonos).not.toContain('+5355551234');

    await s.llamar('POST', '/__sim/reset');
    const otra = await s.entrar();
    expect((await s.llamar('POST', '/api/subir-foto', { token: otra, form: formFoto(tamano) })).status).toBe(200);
  }, 45_000);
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
    // Content-Length announces 1000 bytes more than are written and end() is not called, so the
    // server goes on waiting for the rest of the body.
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
    // Destroying the request can emit an error, and without a listener Node would throw it as
    // uncaught.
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
      // The held bodies arrive in the background, so early tries may get 200. Polling goes on
      // until the 38 MB in transit leave no room for 3 MB more.
      await expect.poll(subir, { timeout: 20_000, interval: 100 }).toBe(413);
    } finally {
      for (const c of colgadas) c.destroy();
    }
    await expect.poll(subir, { timeout: 20_000, interval: 100 }).toBe(200);
  }, 45_000);

  it('muchas subidas grandes a la vez: alguna entra, y cada una oye su respuesta (413, no una conexión cortada)', async () => {
    const token = await s.entrar();
    const estados = await Promise.all(
      Array.from({ length: 10 }, async () => {
        const form = formFoto(7 * MB);
        // The extra field brings each body to 15 MB while the photo stays at 7 MB, so the ten
        // together send 150 MB.
        form.append('relleno', jpeg(8 * MB), 'relleno.jpg');
        // The status counts only once the whole reply has been read. A broken connection becomes a
        // text in the catch, so Promise.all does not reject and the filter below lists it.
        return (await s.pedir('POST', '/api/subir-foto', { token, form }).then((r) => r.arrayBuffer().then(() => r.status))).toString();
      }).map((p) => p.catch((e: unknown) => `sin respuesta: ${String(e)}`)),
    );
    expect(estados.filter((e) => e !== '200' && e !== '413')).toEqual([]);
    expect(estados).toContain('200');
    expect(estados).toContain('413');
  }, 45_000);
});
