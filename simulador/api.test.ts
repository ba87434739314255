/* eslint-disable @typescript-eslint/no-unsafe-member-access, @typescript-eslint/no-unsafe-assignment, @typescript-eslint/no-unsafe-call, @typescript-eslint/no-unsafe-return, @typescript-eslint/no-unsafe-argument -- replies are read as loose JSON */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { APROBADO, EN_REVISION, JPEG, archivo, arrancar, solicitudCompleta, type Cliente } from './ayuda-pruebas';

/**
 * One running server is shared by the whole suite. Tests reach it over HTTP through llamar and
 * pedir, and a few look straight into its memory through s.sim.estado.
 */
let s: Cliente;
beforeAll(async () => {
  s = await arrancar();
});
afterAll(() => s.cerrar());
// Tests count on a known starting point: the profile test expects id 1 and a balance of 1200, and
// the top-up tests expect an empty list. The reset also ends sessions, so a test has to log in for
// itself.
beforeEach(async () => {
  await s.llamar('POST', '/__sim/reset');
});

/**
 * Adds a driver through the simulator's own route, which skips the application form and its
 * photos. With no overrides the result can accept an "auto" offer, and the trip tests rely on
 * that. Fields in datos are spread last, so they win over the defaults, even over the phone.
 */
async function nuevoChofer(datos: Record<string, unknown> = {}): Promise<{ id: number; token: string }> {
  // Padding keeps the number at 11 characters: a draw of 42 gives +5359000042. The phone
  // identifies an account, so two drivers in one test need different ones.
  const telefono = `+5359${Math.floor(Math.random() * 1e6).toString().padStart(6, '0')}`;
  const r = await s.llamar('POST', '/__sim/choferes', { json: { telefono, clave: 'x', ...datos } });
  expect(r.status).toBe(200);
  return r.cuerpo;
}

describe('versión publicada', () => {
  it('sin nada publicado responde la versión actual; lo publicado se sirve tal cual y se retira', async () => {
    expect((await s.llamar('GET', '/api/version/chofer')).cuerpo).toMatchObject({ version: '1.3.10', obligatoria: false });
    // The empty news entry and the unknown key are there on purpose: toEqual fails if the server
    // filters, completes or reorders what was published.
    const doc = { version: '1.4.0', obligatoria: false, novedades: ['Mapa nuevo', ''], url: 'http://x/p.apk', extra: 1 };
    await s.llamar('POST', '/__sim/version', { json: doc });
    expect((await s.llamar('GET', '/api/version/chofer')).cuerpo).toEqual(doc);
    // Withdrawing sets the route back to its built-in answer; it does not leave an empty document
    // behind.
    await s.llamar('DELETE', '/__sim/version');
    expect((await s.llamar('GET', '/api/version/chofer')).cuerpo.version).toBe('1.3.10');
    expect((await s.llamar('GET', '/api/version/cliente')).status).toBe(404);
  });
});

describe('login', () => {
  // The third row has spaces at the ends and also inside the number. The route trims just the
  // ends, so the account lookup must ignore the inner ones for this row to pass.
  it.each([
    ['aprobado', APROBADO, true],
    ['en revisión', EN_REVISION, false],
    ['con espacios en el teléfono', { telefono: ' +53 5123 4567 ', clave: 'chofer123' }, true],
  ])('%s: token y "aprobado" booleano', async (_n, cuenta, aprobado) => {
    const r = await s.llamar('POST', '/api/drivers/login', { json: cuenta });
    expect(r.status).toBe(200);
    expect(typeof r.cuerpo.token).toBe('string');
    expect(r.cuerpo.token.length).toBeGreaterThan(20);
    expect(r.cuerpo.aprobado).toBe(aprobado);
  });

  // A wrong password and an unknown phone must get the same status and text, so the reply does not
  // tell which phones have an account. The last row shows that the password, unlike the phone, is
  // compared with its spaces.
  it.each([
    ['contraseña equivocada', { telefono: APROBADO.telefono, clave: 'chofer124' }],
    ['teléfono desconocido', { telefono: '+5350000000', clave: 'chofer123' }],
    ['contraseña con espacios de más', { telefono: APROBADO.telefono, clave: ' chofer123' }],
  ])('%s → 401 con texto de error', async (_n, cuenta) => {
    const r = await s.llamar('POST', '/api/drivers/login', { json: cuenta });
    expect(r.status).toBe(401);
    expect(r.cuerpo.error).toBe('Teléfono o contraseña incorrectos');
  });

  // A second login must not end the first session, so both tokens are tried after both logins are
  // done.
  it('cada login da una sesión nueva y distinta; ambas valen', async () => {
    const [a, b] = [await s.entrar(), await s.entrar()];
    expect(a).not.toBe(b);
    for (const token of [a, b]) expect((await s.llamar('GET', '/api/perfil', { token })).status).toBe(200);
  });

  // Login lies outside the paths that check the session, so an unknown token in the header is
  // ignored instead of being answered with 401.
  it('un token viejo en la cabecera no impide entrar', async () => {
    const r = await s.llamar('POST', '/api/drivers/login', { json: APROBADO, token: 'caducado' });
    expect(r.status).toBe(200);
  });

  it('la contraseña no se guarda en claro', async () => {
    const choferes = (await s.llamar('GET', '/__sim/choferes')).cuerpo;
    expect(JSON.stringify(choferes)).not.toContain('chofer123');
    // The stored hash is also read as text, because a buffer turned into JSON may appear as a list
    // of numbers, and the check above would then miss a plain password.
    const chofer = s.sim.estado.choferPorTelefono(APROBADO.telefono)!;
    expect(chofer.hash.toString('utf8')).not.toContain('chofer123');
  });
});

describe('token de sesión', () => {
  // Routes that must refuse a caller without a session. The requests carry no body and trip 1 need
  // not exist: the session check runs before the handler, so 401 has to win over 400 and 404.
  const protegidas: [string, string][] = [
    ['GET', '/api/driver/estado'],
    ['GET', '/api/trips/buscando'],
    ['POST', '/api/trips/1/aceptar'],
    ['GET', '/api/trips/1'],
    ['POST', '/api/trips/1/estado'],
    ['POST', '/api/driver/pos'],
    ['GET', '/api/driver/billetera'],
    ['POST', '/api/driver/recarga'],
    ['GET', '/api/perfil'],
    ['PUT', '/api/perfil'],
    ['POST', '/api/subir-foto'],
  ];

  it.each(protegidas)('%s %s exige un token válido', async (metodo, ruta) => {
    // The unknown token has the right form and fails at the session lookup. The other three, with
    // no header, no token after the scheme, or another scheme, already fail at the header pattern.
    const variantes: Record<string, string>[] = [{}, { authorization: 'Bearer desconocido' }, { authorization: 'Bearer ' }, { authorization: 'Basic abc' }];
    for (const cabeceras of variantes) {
      const r = await s.llamar(metodo, ruta, { cabeceras });
      // The second argument names the header in the failure message, since one test runs through
      // four of them.
      expect(r.status, JSON.stringify(cabeceras)).toBe(401);
      expect(typeof r.cuerpo.error).toBe('string');
    }
  });

  it('tras reiniciar, los tokens anteriores ya no valen', async () => {
    const token = await s.entrar();
    await s.llamar('POST', '/__sim/reset');
    expect((await s.llamar('GET', '/api/perfil', { token })).status).toBe(401);
  });

  it('tarifas no necesitan sesión y traen las cuatro categorías', async () => {
    const r = await s.llamar('GET', '/api/tarifas');
    // Comparing whole arrays fixes the order of the categories as well as their ids and names.
    expect(r.cuerpo.tipos.map((t: { id: string; nombre: string }) => [t.id, t.nombre])).toEqual([
      ['moto', 'Moto'],
      ['triciclo', 'Triciclo'],
      ['auto', 'Auto'],
      ['confort', 'Confort'],
    ]);
    // The id and name are compared with themselves, so what this adds is that base and km are
    // numbers and that no further field is sent.
    for (const t of r.cuerpo.tipos) expect(t).toEqual({ id: t.id, nombre: t.nombre, base: expect.any(Number), km: expect.any(Number) });
  });
});

describe('solicitud y estado de la cuenta', () => {
  // One long story on a single account, where each step depends on the one before: the rejection
  // allows the second application, and that one is what gets approved.
  it('recorre pendiente → rechazada → reenviada → aprobada, con sus fotos guardadas', async () => {
    const envio = await s.llamar('POST', '/api/drivers/solicitud', { form: solicitudCompleta() });
    expect(envio.status).toBe(200);
    const token = envio.cuerpo.token as string;
    // No rejection reason is sent as null, not as an empty text.
    expect((await s.llamar('GET', '/api/driver/estado', { token })).cuerpo).toEqual({ aprobado: false, rechazado: false, motivo: null, nombre: 'Ana Prueba' });
    // The profile gives approval as 0 or 1, while the account status above uses true and false.
    // The car text is put together from make, model and colour.
    expect((await s.llamar('GET', '/api/perfil', { token })).cuerpo.driver).toMatchObject({ aprobado: 0, categoria: 'moto', carro: 'Lada 2107 Azul', chapa: 'P777777' });

    // The simulator's list is used here because it gives the driver's id and the addresses of the
    // four photos, which the steps below need.
    const chofer = (await s.llamar('GET', '/__sim/choferes')).cuerpo.find((c: { telefono: string }) => c.telefono === '+5355550000');
    for (const url of Object.values<string>(chofer.fotos)) {
      // The raw response is needed, since the body is picture bytes and not JSON.
      const foto = await s.pedir('GET', url);
      expect(foto.headers.get('content-type')).toBe('image/jpeg');
      expect(new Uint8Array(await foto.arrayBuffer())).toEqual(JPEG);
    }

    await s.llamar('POST', `/__sim/choferes/${chofer.id}/rechazar`, { json: { motivo: 'La licencia está borrosa' } });
    expect((await s.llamar('GET', '/api/driver/estado', { token })).cuerpo).toMatchObject({ aprobado: false, rechazado: true, motivo: 'La licencia está borrosa' });

    // A rejected applicant re-sends from the app: same phone, new data and password.
    const otra = await s.llamar('POST', '/api/drivers/solicitud', { form: solicitudCompleta({ nombre: 'Ana Corregida', clave: 'nueva123' }) });
    expect(otra.status).toBe(200);
    expect((await s.llamar('GET', '/api/driver/estado', { token: otra.cuerpo.token })).cuerpo).toMatchObject({ rechazado: false, motivo: null, nombre: 'Ana Corregida' });
    // The second application replaced the password too, so the first one must stop working.
    expect((await s.llamar('POST', '/api/drivers/login', { json: { telefono: '+5355550000', clave: 'secreta1' } })).status).toBe(401);

    await s.llamar('POST', `/__sim/choferes/${chofer.id}/aprobar`);
    // This is the token from the first application. It still works because the rejected record is
    // updated in place and keeps its id and sessions.
    expect((await s.llamar('GET', '/api/driver/estado', { token })).cuerpo).toMatchObject({ aprobado: true, rechazado: false });
    const login = await s.llamar('POST', '/api/drivers/login', { json: { telefono: '+5355550000', clave: 'nueva123' } });
    expect(login.cuerpo.aprobado).toBe(true);
    expect((await s.llamar('GET', '/api/perfil', { token })).cuerpo.driver.aprobado).toBe(1);
  });

  // Each form breaks one rule group, because the route checks data first, then photos, then
  // whether the phone is taken, and stops at the first group that fails. "+53123" has 6 characters
  // where 8 are needed, and "12345" has 5 where 6 are needed. Within a group the message lists
  // every missing item, in the order they are checked.
  it.each([
    ['sin nombre ni marca', solicitudCompleta({ nombre: '  ', marca: '' }), 400, 'Faltan datos: nombre, marca'],
    ['teléfono corto', solicitudCompleta({ telefono: '+53123' }), 400, 'Faltan datos: teléfono'],
    ['contraseña corta', solicitudCompleta({ clave: '12345' }), 400, 'Faltan datos: contraseña (mínimo 6)'],
    ['categoría desconocida', solicitudCompleta({ categoria: 'bus' }), 400, 'Faltan datos: tipo de vehículo'],
    ['sin dos fotos', solicitudCompleta({}, ['licencia_atras', 'foto_carro']), 400, 'Faltan fotos: la licencia (atrás), la foto del vehículo'],
    ['teléfono ya registrado', solicitudCompleta({ telefono: APROBADO.telefono }), 409, 'Ya existe una cuenta con ese teléfono'],
    ['teléfono en revisión', solicitudCompleta({ telefono: EN_REVISION.telefono }), 409, 'Ya existe una cuenta con ese teléfono'],
  ])('%s: rechazada sin crear nada', async (_n, form, status, error) => {
    const antes = (await s.llamar('GET', '/__sim/choferes')).cuerpo;
    const r = await s.llamar('POST', '/api/drivers/solicitud', { form });
    expect([r.status, r.cuerpo.error]).toEqual([status, error]);
    // Comparing the full list before and after shows both that no driver was added and that the
    // existing account with the same phone was not altered.
    expect((await s.llamar('GET', '/__sim/choferes')).cuerpo).toEqual(antes);
  });

  it('el color puede ir vacío', async () => {
    expect((await s.llamar('POST', '/api/drivers/solicitud', { form: solicitudCompleta({ color: '' }) })).status).toBe(200);
  });
});

describe('viajes', () => {
  // Opens an offer for "auto", the category of the approved account, unless datos says otherwise,
  // and returns its id.
  async function oferta(datos: Record<string, unknown> = {}): Promise<number> {
    const r = await s.llamar('POST', '/__sim/viajes', { json: { vehiculo: 'auto', ...datos } });
    expect(r.status).toBe(200);
    return r.cuerpo.id;
  }

  it('lista solo las ofertas abiertas de la categoría del chofer, con los campos de la oferta', async () => {
    const token = await s.entrar();
    const id = await oferta({ precio: 350, km: 7.5, clienteNombre: 'Marta', clienteTelefono: '+5358887766', pago: 'efectivo' });
    // Two offers that must stay hidden: one of another category, and one that a second driver
    // takes. With the list expected to hold one entry, either filter failing breaks the test.
    await oferta({ vehiculo: 'moto' });
    const tomada = await oferta();
    const otro = await nuevoChofer();
    await s.llamar('POST', `/api/trips/${tomada}/aceptar`, { token: otro.token });

    const r = await s.llamar('GET', '/api/trips/buscando', { token });
    expect(r.status).toBe(200);
    expect(r.cuerpo).toHaveLength(1);
    // An exact comparison, so internal trip data such as its state would fail here if it leaked
    // into the offer.
    expect(r.cuerpo[0]).toEqual({
      id,
      clienteNombre: 'Marta',
      clienteTelefono: '+5358887766',
      oLat: expect.any(Number),
      oLng: expect.any(Number),
      dLat: expect.any(Number),
      dLng: expect.any(Number),
      km: 7.5,
      precio: 350,
      vehiculo: 'auto',
      pago: 'efectivo',
    });
  });

  it('una oferta sin precio ni km los calcula de la tarifa y queda cerca de la última posición del chofer', async () => {
    const token = await s.entrar();
    // The position has to be stored before the offer is made, because the pick-up point is chosen
    // from it at creation.
    await s.llamar('POST', '/api/driver/pos', { token, json: { lat: 23.05, lng: -82.3 } });
    const chofer = s.sim.estado.choferPorTelefono(APROBADO.telefono)!;
    const id = await oferta({ chofer: chofer.id });
    const [v] = (await s.llamar('GET', '/api/trips/buscando', { token })).cuerpo;
    expect(v.id).toBe(id);
    // The two differences are added together, so the start lies within 0.03 degrees in total,
    // roughly 3 km at most.
    expect(Math.abs(v.oLat - 23.05) + Math.abs(v.oLng + 82.3)).toBeLessThan(0.03);
    expect(v.km).toBeGreaterThan(0);
    // Base 100 plus 40 per km, rounded to a whole number: 7.5 km would cost 400. The km sent must
    // be the one used for the price, or rounding it afterwards could break the match.
    expect(v.precio).toBe(Math.round(100 + v.km * 40));
  });

  it('aceptado → confirmado → terminado, y un segundo chofer recibe 409', async () => {
    const token = await s.entrar();
    const otro = await nuevoChofer();
    const id = await oferta();
    // Reads the state as the app sees it, by default with the first driver's token.
    const estado = async (t = token) => (await s.llamar('GET', `/api/trips/${id}`, { token: t })).cuerpo.status;

    expect(await estado()).toBe('buscando');
    expect((await s.llamar('POST', `/api/trips/${id}/aceptar`, { token })).status).toBe(200);
    expect(await estado()).toBe('aceptado');
    // The second driver has the right category and balance, so the refusal can come from nothing
    // but the trip being taken.
    const tarde = await s.llamar('POST', `/api/trips/${id}/aceptar`, { token: otro.token });
    expect([tarde.status, tarde.cuerpo.error]).toEqual([409, 'El viaje ya no está disponible']);
    // Once taken, a trip can be read by its own driver and not by another one.
    expect((await s.llamar('GET', `/api/trips/${id}`, { token: otro.token })).status).toBe(403);
    expect((await s.llamar('GET', '/api/trips/buscando', { token })).cuerpo).toEqual([]);

    // Finishing before the client confirmed is refused and changes nothing.
    expect((await s.llamar('POST', `/api/trips/${id}/estado`, { token, json: { estado: 'terminado' } })).status).toBe(409);
    expect((await s.llamar('POST', `/__sim/viajes/${id}/confirmar`)).status).toBe(200);
    expect(await estado()).toBe('confirmado');
    // Finishing twice must succeed both times, so that an app which lost the first reply can
    // repeat the request without getting an error.
    for (let i = 0; i < 2; i++) {
      expect((await s.llamar('POST', `/api/trips/${id}/estado`, { token, json: { estado: 'terminado' } })).status).toBe(200);
    }
    expect(await estado()).toBe('terminado');
  });

  // Releasing a trip removes its driver without shutting him out: he can still read it, finds it
  // in his list of offers again, and has no prior claim when another driver accepts.
  it('volver a buscar libera el viaje: el chofer lo ve "buscando" y otro puede aceptarlo', async () => {
    const token = await s.entrar();
    const otro = await nuevoChofer();
    const id = await oferta();
    await s.llamar('POST', `/api/trips/${id}/aceptar`, { token });
    await s.llamar('POST', `/__sim/viajes/${id}/buscando`);
    expect((await s.llamar('GET', `/api/trips/${id}`, { token })).cuerpo.status).toBe('buscando');
    expect((await s.llamar('GET', '/api/trips/buscando', { token })).cuerpo.map((v: { id: number }) => v.id)).toEqual([id]);
    expect((await s.llamar('POST', `/api/trips/${id}/aceptar`, { token: otro.token })).status).toBe(200);
  });

  // Each row gives a state, the steps that lead to it, and the status expected for each action
  // from there. "terminado" and "cancelado" are final and refuse everything. The administrator may
  // finish a trip that is merely "aceptado", which the driver may not.
  it.each([
    ['buscando', [], { confirmar: 409, terminar: 409, buscando: 409, cancelar: 200 }],
    ['aceptado', ['aceptar'], { confirmar: 200, terminar: 200, buscando: 200, cancelar: 200 }],
    ['confirmado', ['aceptar', 'confirmar'], { confirmar: 409, terminar: 200, buscando: 200, cancelar: 200 }],
    ['terminado', ['aceptar', 'terminar'], { confirmar: 409, terminar: 409, buscando: 409, cancelar: 409 }],
    ['cancelado', ['cancelar'], { confirmar: 409, terminar: 409, buscando: 409, cancelar: 409 }],
  ] as const)('desde "%s" el administrador puede lo que corresponde', async (_desde, pasos, esperado) => {
    const token = await s.entrar();
    for (const [accion, status] of Object.entries(esperado)) {
      // A successful action changes the trip, so each action gets a new one brought to the same
      // state. The same driver accepts them one after another, so holding an unfinished trip must
      // not stop him from accepting the next.
      const id = await oferta();
      for (const p of pasos) {
        // Accepting goes through the driver's route because the trip needs a driver; the remaining
        // steps are simulator actions.
        const r = p === 'aceptar' ? await s.llamar('POST', `/api/trips/${id}/aceptar`, { token }) : await s.llamar('POST', `/__sim/viajes/${id}/${p}`);
        expect(r.status).toBe(200);
      }
      const r = await s.llamar('POST', `/__sim/viajes/${id}/${accion}`);
      expect(r.status, accion).toBe(status);
      if (status === 409) expect(typeof r.cuerpo.error).toBe('string');
    }
  });

  it('el cliente cancela: el chofer lo ve y ya no puede terminarlo', async () => {
    const token = await s.entrar();
    const id = await oferta();
    await s.llamar('POST', `/api/trips/${id}/aceptar`, { token });
    await s.llamar('POST', `/__sim/viajes/${id}/cancelar`);
    // The driver keeps access after the cancellation and gets "cancelado" instead of a 403, which
    // is how the app learns of it.
    expect((await s.llamar('GET', `/api/trips/${id}`, { token })).cuerpo.status).toBe('cancelado');
    expect((await s.llamar('POST', `/api/trips/${id}/estado`, { token, json: { estado: 'terminado' } })).status).toBe(409);
  });

  // The minimum balance is inclusive: 499 is refused and 500 is enough. For the category row the
  // driver is changed and the offer stays "auto".
  it.each([
    ['cuenta sin aprobar', { estado: 'pendiente' }, {}, 403],
    ['otra categoría', { categoria: 'moto' }, {}, 403],
    ['saldo por debajo del mínimo', { saldo: 499 }, {}, 403],
    ['saldo justo en el mínimo', { saldo: 500 }, {}, 200],
  ])('aceptar con %s', async (_n, chofer, viaje, status) => {
    const { token } = await nuevoChofer(chofer);
    const id = await oferta(viaje);
    const r = await s.llamar('POST', `/api/trips/${id}/aceptar`, { token });
    expect(r.status).toBe(status);
    // A refused accept must leave the offer open to others. After the reset this is the single
    // trip, hence index 0.
    if (status !== 200) expect((await s.llamar('GET', '/__sim/viajes')).cuerpo[0].estado).toBe('buscando');
  });

  it('una cuenta pendiente no recibe ofertas', async () => {
    const token = await s.entrar(EN_REVISION);
    // The request is refused outright; an empty list would look the same as having no offers at
    // the moment.
    expect((await s.llamar('GET', '/api/trips/buscando', { token })).status).toBe(403);
  });

  it('una oferta caducada deja de ofrecerse', async () => {
    const token = await s.entrar();
    // A lifetime of 0 makes the offer expire at once, without waiting. The list may be read within
    // the same millisecond, so the expiry moment itself must already count as expired.
    await oferta({ caducaEnMs: 0 });
    expect((await s.llamar('GET', '/api/trips/buscando', { token })).cuerpo).toEqual([]);
  });
});

describe('posición', () => {
  it('guarda la última posición recibida', async () => {
    const token = await s.entrar();
    // Two different points are sent, so that keeping the first one would be noticed.
    for (const p of [{ lat: 23.1, lng: -82.3 }, { lat: 23.2, lng: -82.4 }]) {
      expect((await s.llamar('POST', '/api/driver/pos', { token, json: p })).status).toBe(200);
    }
    // Index 0 is the approved account the test logged in with. The stored position also has a
    // time, so just the coordinates are compared.
    const yo = (await s.llamar('GET', '/__sim/choferes')).cuerpo[0];
    expect(yo.posicion).toMatchObject({ lat: 23.2, lng: -82.4 });
  });
});

describe('billetera y recargas', () => {
  // Builds the top-up form. The amount is a text so that tests can send values that are not
  // numbers, and conFoto set to false leaves out the receipt.
  function recarga(monto: string, conFoto = true) {
    const form = new FormData();
    form.append('monto', monto);
    if (conFoto) form.append('comprobante', archivo(), 'comprobante.jpg');
    return form;
  }

  it('el documento de la billetera lleva saldo, mínimos y datos de pago', async () => {
    const token = await s.entrar();
    expect((await s.llamar('GET', '/api/driver/billetera', { token })).cuerpo).toEqual({
      saldo: 1200,
      saldo_minimo: 500,
      recarga_minima: 1500,
      recargas: [],
      pago_tarjeta: '9204 1299 7000 1234',
      pago_telefono: '+5352223344',
      datos_pago: expect.stringMatching(/\S/),
    });
  });

  it('una recarga queda pendiente; aprobarla suma al saldo, rechazarla no', async () => {
    const token = await s.entrar();
    for (const monto of ['1500', '2000']) expect((await s.llamar('POST', '/api/driver/recarga', { token, form: recarga(monto) })).status).toBe(200);
    const billetera = async () => (await s.llamar('GET', '/api/driver/billetera', { token })).cuerpo;
    // The wallet lists the newest top-up first.
    expect((await billetera()).recargas.map((r: { monto: number; estado: string }) => [r.monto, r.estado])).toEqual([
      [2000, 'pendiente'],
      [1500, 'pendiente'],
    ]);
    // The simulator's list runs the other way, oldest first, so primera is the one of 1500 and
    // segunda the one of 2000.
    const [primera, segunda] = (await s.llamar('GET', '/__sim/recargas')).cuerpo;
    expect((await s.pedir('GET', primera.comprobante)).status).toBe(200);
    expect((await s.llamar('POST', `/__sim/recargas/${primera.id}/aprobar`)).status).toBe(200);
    // A top-up can be settled once. If the second approval counted, the balance would reach 4200.
    expect((await s.llamar('POST', `/__sim/recargas/${primera.id}/aprobar`)).status).toBe(409);
    expect((await s.llamar('POST', `/__sim/recargas/${segunda.id}/rechazar`)).status).toBe(200);
    const b = await billetera();
    // 1200 at the start plus the approved 1500; the rejected 2000 adds nothing.
    expect(b.saldo).toBe(2700);
    expect(b.recargas.map((r: { estado: string }) => r.estado)).toEqual(['rechazada', 'aprobada']);
  });

  // "-2000" gets the message about numbers, not the one about the minimum, because the sign
  // already fails the digit pattern. The row without a receipt uses a valid amount so that the
  // photo check is reached.
  it.each([
    ['por debajo del mínimo', recarga('1499'), 'La recarga mínima es 1500 CUP'],
    ['no numérico', recarga('mil'), 'El monto debe ser un número'],
    ['negativo', recarga('-2000'), 'El monto debe ser un número'],
    ['sin comprobante', recarga('1500', false), 'Falta la foto del comprobante'],
  ])('monto %s → 400', async (_n, form, error) => {
    const token = await s.entrar();
    const r = await s.llamar('POST', '/api/driver/recarga', { token, form });
    expect([r.status, r.cuerpo.error]).toEqual([400, error]);
    expect((await s.llamar('GET', '/__sim/recargas')).cuerpo).toEqual([]);
  });
});

describe('perfil', () => {
  // The whole document is fixed here, names and types included. The rating travels as a sum and a
  // count, 14 and 3, and no average is sent.
  it('devuelve el documento del perfil con "aprobado" numérico', async () => {
    const token = await s.entrar();
    expect((await s.llamar('GET', '/api/perfil', { token })).cuerpo).toEqual({
      driver: {
        id: 1,
        nombre: 'Yoel Pérez',
        telefono: '+5351234567',
        carro: 'Geely CK Blanco',
        chapa: 'P123456',
        categoria: 'auto',
        saldo: 1200,
        rating_sum: 14,
        rating_n: 3,
        foto: '',
        foto_carro: '',
        aprobado: 1,
      },
    });
  });

  // Null and blank texts both keep the old value, and each field is judged separately: in the last
  // row the plate "B2" is saved although the other two are blank.
  it.each([
    ['null deja el valor', { nombre: 'Yoel P.', carro: null, chapa: null }, { nombre: 'Yoel P.', carro: 'Geely CK Blanco', chapa: 'P123456' }],
    ['recorta espacios', { nombre: '  Yoel  ', carro: ' Lada ', chapa: ' X1 ' }, { nombre: 'Yoel', carro: 'Lada', chapa: 'X1' }],
    ['un texto vacío no borra', { nombre: '', carro: '   ', chapa: 'B2' }, { nombre: 'Yoel Pérez', carro: 'Geely CK Blanco', chapa: 'B2' }],
  ])('guardar: %s', async (_n, envio, esperado) => {
    const token = await s.entrar();
    expect((await s.llamar('PUT', '/api/perfil', { token, json: envio })).status).toBe(200);
    expect((await s.llamar('GET', '/api/perfil', { token })).cuerpo.driver).toMatchObject(esperado);
  });

  it('subir foto de perfil y de carro las pone en el perfil y las sirve bajo /api', async () => {
    const token = await s.entrar();
    for (const tipo of ['perfil', 'carro']) {
      const form = new FormData();
      form.append('tipo', tipo);
      form.append('foto', archivo(), 'foto-1.jpg');
      const r = await s.llamar('POST', '/api/subir-foto', { token, form });
      expect(r.status).toBe(200);
      // The stored name is made of hex digits, and the sent name "foto-1.jpg" is dropped.
      expect(r.cuerpo.url).toMatch(/^\/fotos\/[0-9a-f]+\.jpg$/);
      // The address returned is relative to the API base, so "/api" has to be put in front to
      // fetch it.
      const servida = await s.pedir('GET', `/api${r.cuerpo.url}`);
      expect(new Uint8Array(await servida.arrayBuffer())).toEqual(JPEG);
      const perfil = (await s.llamar('GET', '/api/perfil', { token })).cuerpo.driver;
      // Each kind of photo must land in its own profile field.
      expect(perfil[tipo === 'perfil' ? 'foto' : 'foto_carro']).toBe(r.cuerpo.url);
    }
  });
});
