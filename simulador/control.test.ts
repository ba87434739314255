/* eslint-disable @typescript-eslint/no-unsafe-member-access, @typescript-eslint/no-unsafe-assignment, @typescript-eslint/no-unsafe-call, @typescript-eslint/no-unsafe-return -- replies are read as loose JSON */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { APROBADO, archivo, arrancar, type Cliente } from './ayuda-pruebas';

/**
 * One server serves all the tests here, so they depend on the reset below to keep them apart.
 */
let s: Cliente;
beforeAll(async () => {
  s = await arrancar();
});
afterAll(() => s.cerrar());
beforeEach(async () => {
  // Brings back the seeded accounts and drops trips, scripts, faults and the request log. Calls
  // under /__sim do not show up in that log, so a test starts with an empty one.
  await s.llamar('POST', '/__sim/reset');
});

const salud = async () => (await s.llamar('GET', '/__sim/salud')).cuerpo;

describe('guiones', () => {
  it('las siguientes peticiones reciben las respuestas en orden y luego vuelve lo normal', async () => {
    const token = await s.entrar();
    // Three replies are queued: a JSON body, plain text that is not JSON, and a bare status. Each
    // matching request uses up one of them, in this order.
    await s.llamar('POST', '/__sim/guion', {
      json: {
        metodo: 'GET',
        ruta: '/api/trips/buscando',
        respuestas: [{ status: 200, cuerpo: [{ id: 'raro' }] }, { status: 500, texto: 'not json' }, { status: 503 }],
      },
    });
    const uno = await s.pedir('GET', '/api/trips/buscando', { token });
    // The content type is compared exactly, so an added charset would fail here.
    expect([uno.status, uno.headers.get('content-type'), await uno.json()]).toEqual([200, 'application/json', [{ id: 'raro' }]]);
    const dos = await s.pedir('GET', '/api/trips/buscando', { token });
    expect([dos.status, await dos.text()]).toEqual([500, 'not json']);
    const tres = await s.llamar('GET', '/api/trips/buscando', { token });
    // A reply given only as a status still carries a JSON error text.
    expect([tres.status, typeof tres.cuerpo.error]).toEqual([503, 'string']);
    // The queue is empty by now, so the normal handler answers, and there are no trips to list.
    expect((await s.llamar('GET', '/api/trips/buscando', { token })).cuerpo).toEqual([]);
  });

  it('respetan el método, y ":id" casa con ids numéricos, no con "buscando"', async () => {
    const token = await s.entrar();
    await s.llamar('POST', '/__sim/guion', { json: { metodo: 'GET', ruta: '/api/trips/:id', respuestas: [{ cuerpo: { status: 'confirmado' } }] } });
    expect((await s.llamar('GET', '/api/trips/buscando', { token })).cuerpo).toEqual([]);
    // The script is for GET, so this POST passes it by and meets the normal 404 for an unknown
    // trip. It must not use up the reply that the next line expects.
    expect((await s.llamar('POST', '/api/trips/42/aceptar', { token })).status).toBe(404);
    expect((await s.llamar('GET', '/api/trips/42', { token })).cuerpo).toEqual({ status: 'confirmado' });
    // The single scripted reply is spent, so the same path now gives the normal 404.
    expect((await s.llamar('GET', '/api/trips/42', { token })).status).toBe(404);
  });

  it('se aplican antes de comprobar el token y sin tocar el estado', async () => {
    await s.llamar('POST', '/__sim/guion', { json: { ruta: '/api/trips/:id/aceptar', respuestas: [{ status: 200, cuerpo: { ok: true } }] } });
    const viaje = (await s.llamar('POST', '/__sim/viajes', { json: {} })).cuerpo.id;
    // No token is sent, so the 200 can only come from the script.
    expect((await s.llamar('POST', `/api/trips/${viaje}/aceptar`)).status).toBe(200);
    // The trip is still open although the accept was answered with 200, which proves that the
    // normal handler did not run.
    expect((await s.llamar('GET', '/__sim/viajes')).cuerpo[0].estado).toBe('buscando');
  });

  it('un retraso solo espera y luego responde lo normal; con respuesta, responde esa', async () => {
    // The first reply has only a delay, so the normal 200 follows it; the second has a status as
    // well, so 502 is sent after the wait.
    await s.llamar('POST', '/__sim/guion', { json: { ruta: '/api/tarifas', respuestas: [{ retrasoMs: 250 }, { retrasoMs: 250, status: 502 }] } });
    for (const status of [200, 502]) {
      const t0 = Date.now();
      const r = await s.llamar('GET', '/api/tarifas');
      // Slightly less than the 250 ms asked for, to allow for timer and clock rounding.
      expect(Date.now() - t0).toBeGreaterThanOrEqual(240);
      expect(r.status).toBe(status);
    }
  });

  it('sinRespuesta deja la petición colgada hasta que el cliente se rinde; el servidor sigue bien', async () => {
    await s.llamar('POST', '/__sim/guion', { json: { ruta: '/api/version/chofer', respuestas: [{ sinRespuesta: true }] } });
    // The abort signal ends the wait after 300 ms; without it this request would hang.
    await expect(s.pedir('GET', '/api/version/chofer', { senal: AbortSignal.timeout(300) })).rejects.toThrow();
    // The abandoned request used up the script, so the next one is answered normally.
    expect((await s.llamar('GET', '/api/version/chofer')).status).toBe(200);
    expect(await salud()).toEqual({ ok: true });
  });

  it('respuestaPerdida hace el trabajo y no contesta hasta que el cliente se rinde; la falla dura hasta quitarla', async () => {
    const token = await s.entrar();
    const { id } = (await s.llamar('POST', '/__sim/viajes', { json: { vehiculo: 'auto' } })).cuerpo as { id: number };
    // Installed as a fault and not as a script, so it keeps acting until the DELETE below.
    await s.llamar('POST', '/__sim/falla', { json: { metodo: 'POST', ruta: '/api/trips/:id/aceptar', respuestaPerdida: true } });
    // To the client this looks like a failed request, even though the trip has been assigned by
    // then.
    await expect(s.pedir('POST', `/api/trips/${id}/aceptar`, { token, senal: AbortSignal.timeout(300) })).rejects.toThrow();
    // the backend did give the trip to the driver
    expect((await s.llamar('GET', `/api/trips/${id}`, { token })).cuerpo).toEqual({ id, status: 'aceptado' });
    const [registrada] = (await s.llamar('GET', `/__sim/peticiones?ruta=/api/trips/${id}/aceptar`)).cuerpo as { status?: number }[];
    // The request is in the log without a status, because no answer went out.
    expect(registrada.status).toBeUndefined();
    // Has to come before the second accept, which would otherwise be left without an answer too.
    await s.llamar('DELETE', '/__sim/falla');
    // The first accept already took the trip, so a client that simply tries again meets a
    // conflict.
    expect((await s.llamar('POST', `/api/trips/${id}/aceptar`, { token })).status).toBe(409);
    expect(await salud()).toEqual({ ok: true });
  });

  it('trabajoTardio no contesta y hace el trabajo solo cuando el cliente ya se rindió, y retrasoMs después', async () => {
    const token = await s.entrar();
    const { id } = (await s.llamar('POST', '/__sim/viajes', { json: { vehiculo: 'auto' } })).cuerpo as { id: number };
    await s.llamar('POST', '/__sim/guion', { json: { metodo: 'POST', ruta: '/api/trips/:id/aceptar', respuestas: [{ trabajoTardio: true, retrasoMs: 300 }] } });
    const corte = new AbortController();
    const aceptar = s.pedir('POST', `/api/trips/${id}/aceptar`, { token, senal: corte.signal });
    // Waits until the server has logged the request. Aborting earlier could cut the connection
    // before the request arrived, and then there would be no late work to see.
    await expect.poll(async () => (await s.llamar('GET', `/__sim/peticiones?ruta=/api/trips/${id}/aceptar`)).cuerpo).toHaveLength(1);
    const estado = async () => (await s.llamar('GET', `/api/trips/${id}`, { token })).cuerpo.status;
    // still open while the client waits, and for a moment after it gives up
    expect(await estado()).toBe('buscando');
    corte.abort();
    await expect(aceptar).rejects.toThrow();
    // The 300 ms count from the abort and not from the request, so right after giving up the trip
    // is still open.
    expect(await estado()).toBe('buscando');
    // Polls because the change happens later on the server, with no reply that could announce it.
    await expect.poll(estado).toBe('aceptado');
    const [registrada] = (await s.llamar('GET', `/__sim/peticiones?ruta=/api/trips/${id}/aceptar`)).cuerpo as { status?: number }[];
    expect(registrada.status).toBeUndefined();
    expect(await salud()).toEqual({ ok: true });
  });

  // Each row breaks one rule of a script, and its first column goes into the test title through
  // %s.
  it.each([
    ['sin ruta', { respuestas: [{ status: 200 }] }],
    ['trabajoTardio no booleano', { ruta: '/api/tarifas', respuestas: [{ trabajoTardio: 'sí' }] }],
    ['ruta relativa', { ruta: 'api/tarifas', respuestas: [{ status: 200 }] }],
    ['sin respuestas', { ruta: '/api/tarifas', respuestas: [] }],
    ['status fuera de rango', { ruta: '/api/tarifas', respuestas: [{ status: 99 }] }],
    ['texto no textual', { ruta: '/api/tarifas', respuestas: [{ texto: 5 }] }],
    ['cuerpo y texto a la vez', { ruta: '/api/tarifas', respuestas: [{ cuerpo: {}, texto: 'x' }] }],
    ['retraso negativo', { ruta: '/api/tarifas', respuestas: [{ retrasoMs: -1 }] }],
    ['respuestaPerdida no booleana', { ruta: '/api/tarifas', respuestas: [{ respuestaPerdida: 1 }] }],
    ['método raro', { metodo: 'G T', ruta: '/api/tarifas', respuestas: [{ status: 200 }] }],
  ])('un guion mal formado (%s) se rechaza sin instalar nada', async (_n, guion) => {
    const r = await s.llamar('POST', '/__sim/guion', { json: guion });
    expect([r.status, typeof r.cuerpo.error]).toEqual([400, 'string']);
    // Reads the installed lists back, since a 400 alone would not show that nothing was kept.
    expect((await s.llamar('GET', '/__sim/guion')).cuerpo).toEqual({ guiones: [], fallas: [] });
  });
});

describe('fallas', () => {
  it('duran hasta quitarlas; "veces" las limita', async () => {
    await s.llamar('POST', '/__sim/falla', { json: { ruta: '/api/tarifas', status: 500, texto: '<html>caído</html>' } });
    // With veces 2 the first two calls get the 404 and the third gets the normal 200.
    await s.llamar('POST', '/__sim/falla', { json: { metodo: 'GET', ruta: '/api/version/chofer', status: 404, cuerpo: { error: 'no' }, veces: 2 } });
    for (let i = 0; i < 3; i++) {
      const r = await s.pedir('GET', '/api/tarifas');
      expect([r.status, await r.text()]).toEqual([500, '<html>caído</html>']);
    }
    const versiones = [];
    for (let i = 0; i < 3; i++) versiones.push((await s.llamar('GET', '/api/version/chofer')).status);
    expect(versiones).toEqual([404, 404, 200]);
    // Counts only the fault on /api/tarifas: the one limited by veces has run out and is no longer
    // installed.
    expect((await s.llamar('DELETE', '/__sim/falla')).cuerpo.quitadas).toBe(1);
    expect((await s.llamar('GET', '/api/tarifas')).status).toBe(200);
  });

  it('un guion tiene prioridad sobre una falla, y el reinicio las borra todas', async () => {
    await s.llamar('POST', '/__sim/falla', { json: { ruta: '/api/tarifas', status: 500 } });
    await s.llamar('POST', '/__sim/guion', { json: { ruta: '/api/tarifas', respuestas: [{ cuerpo: { tipos: [] } }] } });
    // Both match this path and the script answers first; once it is used up, the next call falls
    // through to the fault and gets 500.
    expect((await s.llamar('GET', '/api/tarifas')).cuerpo).toEqual({ tipos: [] });
    expect((await s.llamar('GET', '/api/tarifas')).status).toBe(500);
    // This script is never used, so the reset has both a waiting script and a lasting fault to
    // clear.
    await s.llamar('POST', '/__sim/guion', { json: { ruta: '/api/tarifas', respuestas: [{ status: 200 }] } });
    await s.llamar('POST', '/__sim/reset');
    expect((await s.llamar('GET', '/api/tarifas')).status).toBe(200);
    expect((await s.llamar('GET', '/__sim/guion')).cuerpo).toEqual({ guiones: [], fallas: [] });
  });

  it('también alcanzan a rutas, teselas y el paquete', async () => {
    // The trailing * stands for the rest of the path, however many segments it has, as in
    // /tiles/1/0/0.png.
    await s.llamar('POST', '/__sim/falla', { json: { ruta: '/route/*', cuerpo: { code: 'NoRoute' } } });
    await s.llamar('POST', '/__sim/falla', { json: { ruta: '/tiles/*', status: 503 } });
    await s.llamar('POST', '/__sim/falla', { json: { ruta: '/sim/paquete.apk', status: 404 } });
    expect((await s.llamar('GET', '/route/v1/driving/-82.3,23.1;-82.4,23.2')).cuerpo).toEqual({ code: 'NoRoute' });
    expect((await s.pedir('GET', '/tiles/1/0/0.png')).status).toBe(503);
    expect((await s.pedir('GET', '/sim/paquete.apk')).status).toBe(404);
  });

  it('una falla sin efecto se rechaza', async () => {
    expect((await s.llamar('POST', '/__sim/falla', { json: { ruta: '/api/tarifas' } })).status).toBe(400);
    // A fault that would act zero times is refused like one without an effect.
    expect((await s.llamar('POST', '/__sim/falla', { json: { ruta: '/api/tarifas', status: 500, veces: 0 } })).status).toBe(400);
  });

  it('el rechazo nombra cada efecto, y cada uno basta solo para instalar una falla', async () => {
    const r = await s.llamar('POST', '/__sim/falla', { json: { ruta: '/api/tarifas' } });
    expect(r.status).toBe(400);
    // Takes the effect names out of the error message itself: the text after "indica " is split at
    // ", " and " o ", so "a, b o c" would give three names. Rewording that message breaks this
    // test.
    const efectos = /indica (.+)$/.exec(String(r.cuerpo.error))?.[1].split(/, | o /);
    const valores: Record<string, unknown> = { status: 500, cuerpo: {}, texto: 'x', retrasoMs: 1, sinRespuesta: true, respuestaPerdida: true, trabajoTardio: true };
    // The order counts as well: the keys of valores must follow the order in the message. A new
    // effect needs an entry here, with a value that is valid for it.
    expect(efectos).toEqual(Object.keys(valores));
    for (const efecto of efectos!) {
      // Sends one effect at a time; the second argument of expect names the one that failed.
      expect((await s.llamar('POST', '/__sim/falla', { json: { ruta: '/api/tarifas', [efecto]: valores[efecto] } })).status, efecto).toBe(200);
    }
    // Faults on the same path add up and do not replace each other, so all seven are removed.
    expect((await s.llamar('DELETE', '/__sim/falla')).cuerpo.quitadas).toBe(efectos!.length);
  });
});

describe('registro de peticiones', () => {
  it('guarda método, ruta, cabeceras y cuerpo JSON, con su respuesta, la más nueva al final', async () => {
    const token = await s.entrar();
    await s.llamar('POST', '/api/driver/pos', { token, json: { lat: 23.1, lng: -82.3 } });
    await s.llamar('GET', '/api/perfil?x=1', { token });
    const todas = (await s.llamar('GET', '/__sim/peticiones')).cuerpo;
    // The login made by entrar is logged too, while the /__sim calls are not. The query is left
    // out of ruta and checked separately as consulta below.
    expect(todas.map((p: { metodo: string; ruta: string }) => `${p.metodo} ${p.ruta}`)).toEqual([
      'POST /api/drivers/login',
      'POST /api/driver/pos',
      'GET /api/perfil',
    ]);
    const [pos] = (await s.llamar('GET', '/__sim/peticiones?ruta=/api/driver/pos')).cuerpo;
    // The log keeps the parsed body as well as the raw text exactly as it was sent.
    expect(pos).toMatchObject({ metodo: 'POST', cuerpo: { lat: 23.1, lng: -82.3 }, texto: '{"lat":23.1,"lng":-82.3}', status: 200 });
    expect(pos.cabeceras).toMatchObject({ authorization: `Bearer ${token}`, 'content-type': 'application/json' });
    expect(todas[2].consulta).toBe('?x=1');
  });

  it('describe las partes multipart en orden, con nombre de archivo, tipo y tamaño', async () => {
    const form = new FormData();
    form.append('tipo', 'carro');
    form.append('foto', archivo(new Uint8Array(1234)), 'foto-1.jpg');
    // The token is not a valid one, so the upload is refused with 401, yet its parts must still be
    // logged.
    await s.llamar('POST', '/api/subir-foto', { form, token: 'x' });
    // The method filter ignores case: "post" finds the POST request.
    const [p] = (await s.llamar('GET', '/__sim/peticiones?ruta=/api/subir-foto&metodo=post')).cuerpo;
    expect(p.status).toBe(401);
    // A text field shows its value, while a file shows name, type and size but not its content.
    // Sizes are in bytes, so "carro" counts 5.
    expect(p.partes).toEqual([
      { nombre: 'tipo', tamano: 5, valor: 'carro' },
      { nombre: 'foto', archivo: 'foto-1.jpg', tipo: 'application/octet-stream', tamano: 1234 },
    ]);
  });

  it('registra también lo que un guion contestó y lo que nunca se contestó; DELETE y reset lo vacían', async () => {
    await s.llamar('POST', '/__sim/guion', { json: { ruta: '/api/tarifas', respuestas: [{ status: 500, texto: 'x' }, { sinRespuesta: true }] } });
    await s.llamar('GET', '/api/tarifas');
    // The rejection is expected here, because the second scripted reply never answers, so it is
    // swallowed to let the test go on to the log.
    await s.pedir('GET', '/api/tarifas', { senal: AbortSignal.timeout(200) }).catch(() => undefined);
    // Turns a missing status into null, so the unanswered request shows up clearly in the list.
    expect((await s.llamar('GET', '/__sim/peticiones?ruta=/api/tarifas')).cuerpo.map((p: { status?: number }) => p.status ?? null)).toEqual([500, null]);
    await s.llamar('DELETE', '/__sim/peticiones');
    expect((await s.llamar('GET', '/__sim/peticiones')).cuerpo).toEqual([]);
    await s.llamar('GET', '/api/tarifas');
    await s.llamar('POST', '/__sim/reset');
    expect((await s.llamar('GET', '/__sim/peticiones')).cuerpo).toEqual([]);
  });
});

describe('choferes de prueba', () => {
  it('crea un chofer con sesión lista, y el reinicio vuelve a la semilla', async () => {
    const r = await s.llamar('POST', '/__sim/choferes', {
      json: { telefono: '+5350001111', clave: 'pw', nombre: 'Nuevo', categoria: 'confort', estado: 'rechazado', motivo: 'Foto borrosa', saldo: 0 },
    });
    expect(r.status).toBe(200);
    // The token returned on creation works without a login, even for a rejected account.
    expect((await s.llamar('GET', '/api/driver/estado', { token: r.cuerpo.token })).cuerpo).toEqual({
      aprobado: false,
      rechazado: true,
      motivo: 'Foto borrosa',
      nombre: 'Nuevo',
    });
    // Being rejected does not stop a login; the account state is reported by /api/driver/estado.
    expect((await s.llamar('POST', '/api/drivers/login', { json: { telefono: '+5350001111', clave: 'pw' } })).status).toBe(200);
    await s.llamar('POST', `/__sim/choferes/${r.cuerpo.id}/saldo`, { json: { saldo: 250.5 } });
    expect((await s.llamar('GET', '/api/driver/billetera', { token: r.cuerpo.token })).cuerpo.saldo).toBe(250.5);

    await s.llamar('POST', '/__sim/reset');
    const choferes = (await s.llamar('GET', '/__sim/choferes')).cuerpo;
    // Only the two seeded accounts are left, so the driver created above is gone.
    expect(choferes.map((c: { telefono: string; estado: string }) => [c.telefono, c.estado])).toEqual([
      [APROBADO.telefono, 'aprobado'],
      ['+5357654321', 'pendiente'],
    ]);
    // Neither password hash nor salt may appear in the list. The quote after "sal" keeps the
    // pattern from matching "saldo".
    expect(JSON.stringify(choferes)).not.toMatch(/hash|sal"/);
  });

  it.each([
    ['sin teléfono', { clave: 'x' }, 400],
    ['clave numérica', { telefono: '+5350002222', clave: 5 }, 400],
    ['categoría desconocida', { telefono: '+5350002222', clave: 'x', categoria: 'bus' }, 400],
    ['estado desconocido', { telefono: '+5350002222', clave: 'x', estado: 'activo' }, 400],
    ['saldo textual', { telefono: '+5350002222', clave: 'x', saldo: '10' }, 400],
    ['teléfono repetido', { telefono: APROBADO.telefono, clave: 'x' }, 409],
  ])('%s: rechazado sin crear nada', async (_n, datos, status) => {
    expect((await s.llamar('POST', '/__sim/choferes', { json: datos })).status).toBe(status);
    // Two is the number of seeded accounts; adding one to the seed means changing this.
    expect((await s.llamar('GET', '/__sim/choferes')).cuerpo).toHaveLength(2);
  });

  // Covers both kinds of refusal: 400 for an id or body that cannot be read, 404 for something
  // well formed that does not exist.
  it.each([
    ['aprobar', 'POST', '/__sim/choferes/99/aprobar', 404],
    ['saldo sin número', 'POST', '/__sim/choferes/1/saldo', 400],
    ['id no numérico', 'POST', '/__sim/choferes/uno/aprobar', 400],
    ['recarga inexistente', 'POST', '/__sim/recargas/5/aprobar', 404],
    ['viaje inexistente', 'POST', '/__sim/viajes/5/confirmar', 404],
    ['ruta desconocida', 'GET', '/__sim/nada', 404],
  ])('%s: error JSON con su status', async (_n, metodo, ruta, status) => {
    // fetch refuses a body on a GET, so only the other methods send an empty JSON object.
    const r = await s.llamar(metodo, ruta, metodo === 'GET' ? {} : { json: {} });
    expect([r.status, typeof r.cuerpo.error]).toEqual([status, 'string']);
  });
});

describe('CORS', () => {
  it('la comprobación previa permite Authorization desde el shell, y las respuestas guionadas también llevan la cabecera', async () => {
    // Sends by hand the headers a browser would put in its preflight, since fetch in Node does not
    // make one.
    const previa = await s.pedir('OPTIONS', '/api/perfil', {
      cabeceras: { origin: 'https://localhost', 'access-control-request-method': 'GET', 'access-control-request-headers': 'authorization' },
    });
    expect(previa.status).toBeLessThan(300);
    expect(previa.headers.get('access-control-allow-origin')).toBe('https://localhost');
    expect(previa.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('authorization');

    await s.llamar('POST', '/__sim/guion', { json: { ruta: '/api/tarifas', respuestas: [{ status: 500, texto: 'x' }] } });
    // The path appears twice on purpose: the first call gets the scripted 500 and the second the
    // normal reply, and both need the CORS header.
    for (const ruta of ['/api/tarifas', '/api/tarifas', '/route/v1/driving/1,1;2,2']) {
      const r = await s.pedir('GET', ruta, { cabeceras: { origin: 'https://localhost' } });
      expect(r.headers.get('access-control-allow-origin'), ruta).toBe('https://localhost');
    }
  });
});
