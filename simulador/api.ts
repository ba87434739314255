/*
 * Serves the HTTP routes of the driver app on top of one shared EstadoSimulador, which holds
 * drivers, sessions, trips, top-ups and photos. Handlers check the request, leave rules about
 * trips and sessions to estado, and answer with the field names the app reads. On guarded paths
 * conSesion first turns the bearer token into a driver and puts it on the context, and handlers
 * then change that same object in place. Refusals are thrown as Rechazo with a status and a text.
 * Registration order matters: guards come before the routes they cover, and the catch-all comes
 * last.
 */
import { Hono, type MiddlewareHandler } from 'hono';
import { LIMITE_ARCHIVO } from './cuerpo';
import {
  TARIFAS,
  VERSION_ACTUAL,
  Rechazo,
  describirCarro,
  esCategoria,
  hashClave,
  type Chofer,
  type EstadoSimulador,
  type Viaje,
} from './estado';
import { cabecerasFoto, tipoDeFoto } from './seguridad';
import { cuerpoObjeto, esNumero, esTexto, formulario, latitudValida, leerId, longitudValida, opcional, type Entorno } from './comun';

/** Photo references as the app reads them: a path below the API base, or "" for none. */
const rutaFoto = (nombre: string) => (nombre ? `/fotos/${nombre}` : '');

/**
 * Fields are copied by name, so the password hash, licence photos and other internal data of the
 * driver stay out of the reply. A new field in Chofer does not reach the app until it is added
 * here.
 */
function documentoPerfil(ch: Chofer) {
  return {
    id: ch.id,
    nombre: ch.nombre,
    telefono: ch.telefono,
    carro: ch.carro,
    chapa: ch.chapa,
    categoria: ch.categoria,
    saldo: ch.saldo,
    rating_sum: ch.ratingSum,
    rating_n: ch.ratingN,
    foto: rutaFoto(ch.foto),
    foto_carro: rutaFoto(ch.fotoCarro),
    aprobado: ch.estado === 'aprobado' ? 1 : 0,
  };
}

/**
 * Leaves out the trip's state and its driver; the tests compare this set of fields exactly.
 */
export function documentoOferta(v: Viaje) {
  return {
    id: v.id,
    clienteNombre: v.clienteNombre,
    clienteTelefono: v.clienteTelefono,
    oLat: v.oLat,
    oLng: v.oLng,
    dLat: v.dLat,
    dLng: v.dLng,
    km: v.km,
    precio: v.precio,
    vehiculo: v.vehiculo,
    pago: v.pago,
  };
}

export const VERSION_POR_DEFECTO = { version: VERSION_ACTUAL, obligatoria: false, novedades: [] as string[], url: '' };

/**
 * Size is checked before the bytes are loaded into memory, and an empty file counts as missing. A
 * file of exactly LIMITE_ARCHIVO passes. The type comes from the content, not from what the client
 * declared, and etiqueta goes into the error text.
 */
async function leerArchivo(archivo: File | undefined, etiqueta: string): Promise<{ datos: Uint8Array<ArrayBuffer>; tipo: string }> {
  if (!archivo || archivo.size === 0) throw new Rechazo(400, `Falta ${etiqueta}`);
  if (archivo.size > LIMITE_ARCHIVO) throw new Rechazo(413, `${etiqueta} supera el máximo de 8 MB`);
  const datos = new Uint8Array(await archivo.arrayBuffer());
  // Served from the app's own origin: only bytes that are really a picture, kept with their real type.
  const tipo = tipoDeFoto(datos);
  if (!tipo) throw new Rechazo(415, `${etiqueta} debe ser una imagen JPG o PNG`);
  return { datos, tipo };
}

const MAX_TEXTO = 100;

export function rutasApi(estado: EstadoSimulador): Hono<Entorno> {
  const api = new Hono<Entorno>();

  // Throwing here keeps the handler from running, so guarded handlers can read "chofer" without
  // checking it. The scheme is matched in either case, and the token may not contain spaces.
  const conSesion: MiddlewareHandler<Entorno> = async (c, next) => {
    const cabecera = c.req.header('authorization') ?? '';
    const m = /^Bearer[ \t]+(\S+)\s*$/i.exec(cabecera);
    if (!m) throw new Rechazo(401, 'Falta el token de sesión');
    const chofer = estado.choferDeToken(m[1]);
    if (!chofer) throw new Rechazo(401, 'Sesión no válida: vuelve a entrar');
    c.set('chofer', chofer);
    await next();
  };

  // Separate from the session check because pending and rejected drivers hold sessions too: they
  // need one to follow their application.
  const aprobado = (ch: Chofer) => {
    if (ch.estado !== 'aprobado') throw new Rechazo(403, 'Tu cuenta aún no está aprobada');
  };

  api.get('/version/:rol', (c) => {
    if (c.req.param('rol') !== 'chofer') throw new Rechazo(404, 'No hay versiones para ese rol');
    // Compared with undefined, so a published null, or any other odd document, is sent as it is.
    return c.json(estado.versionPublicada === undefined ? VERSION_POR_DEFECTO : estado.versionPublicada);
  });

  api.get('/tarifas', (c) => c.json({ tipos: TARIFAS }));

  api.get('/fotos/:nombre', (c) => {
    const nombre = c.req.param('nombre');
    if (nombre.includes('..') || nombre.includes('/') || nombre.includes('\\')) throw new Rechazo(400, 'Nombre de foto no válido');
    // Names must be 24 hex digits plus ".jpg". If the naming of stored photos changes, this
    // pattern has to change with it, or they will answer 404.
    const foto = /^[0-9a-f]{24}\.jpg$/.test(nombre) ? estado.fotos.get(nombre) : undefined;
    if (!foto) throw new Rechazo(404, 'No existe esa foto');
    // The type is the one found when the photo was stored, so a PNG is sent as a PNG although its
    // name ends in ".jpg".
    return new Response(foto.datos, { headers: { ...cabecerasFoto(foto.tipo), 'cache-control': 'private, max-age=3600' } });
  });

  api.post('/drivers/login', async (c) => {
    const d = cuerpoObjeto(c);
    const telefono = opcional(d, 'telefono', esTexto, 'un texto')?.trim() ?? '';
    const clave = opcional(d, 'clave', esTexto, 'un texto') ?? '';
    if (!telefono) throw new Rechazo(400, 'Falta el teléfono');
    if (!clave) throw new Rechazo(400, 'Falta la contraseña');
    if (telefono.length > 40 || clave.length > 200) throw new Rechazo(400, 'Teléfono o contraseña demasiado largos');
    const chofer = estado.choferPorTelefono(telefono);
    // For an unknown phone the password is hashed anyway and the result thrown away; the comma
    // expression then gives false. This brings the reply time closer to that of a wrong password.
    const valida = chofer ? await estado.verificarClave(chofer, clave) : (await hashClave(clave), false);
    if (!chofer || !valida) throw new Rechazo(401, 'Teléfono o contraseña incorrectos');
    return c.json({ token: estado.nuevaSesion(chofer), aprobado: chofer.estado === 'aprobado', nombre: chofer.nombre });
  });

  api.post('/drivers/solicitud', async (c) => {
    const { campos, archivos } = formulario(c);
    const campo = (n: string) => (campos.get(n) ?? '').trim();
    // Texts are trimmed except the password, which is kept exactly as typed, because login
    // compares it untrimmed.
    const datos = {
      nombre: campo('nombre'),
      telefono: campo('telefono'),
      marca: campo('marca'),
      modelo: campo('modelo'),
      color: campo('color'),
      chapa: campo('chapa'),
      clave: campos.get('clave') ?? '',
      categoria: campo('categoria'),
    };
    const faltan: string[] = [];
    if (!datos.nombre) faltan.push('nombre');
    if (datos.telefono.length < 8) faltan.push('teléfono');
    // Outer spaces do not count towards the length: " abcde " has 7 characters but counts as 5 and
    // is refused.
    if (datos.clave.trim().length < 6) faltan.push('contraseña (mínimo 6)');
    if (!esCategoria(datos.categoria)) faltan.push('tipo de vehículo');
    if (!datos.marca) faltan.push('marca');
    if (!datos.modelo) faltan.push('modelo');
    if (!datos.chapa) faltan.push('matrícula');
    if (faltan.length) throw new Rechazo(400, `Faltan datos: ${faltan.join(', ')}`);
    if (Object.entries(datos).some(([k, v]) => v.length > (k === 'clave' ? 200 : MAX_TEXTO))) throw new Rechazo(400, 'Algún dato es demasiado largo');
    const fotos = {
      foto_perfil: 'la foto de perfil',
      licencia_frente: 'la licencia (frente)',
      licencia_atras: 'la licencia (atrás)',
      foto_carro: 'la foto del vehículo',
    } as const;
    const sinFoto = Object.entries(fotos).filter(([n]) => !archivos.get(n)?.size).map(([, e]) => e);
    if (sinFoto.length) throw new Rechazo(400, `Faltan fotos: ${sinFoto.join(', ')}`);
    const leidas: Record<string, { datos: Uint8Array<ArrayBuffer>; tipo: string }> = {};
    // All four photos are read and checked before anything is stored, so a bad last one leaves
    // neither photos nor a driver behind.
    for (const [n, etiqueta] of Object.entries(fotos)) leidas[n] = await leerArchivo(archivos.get(n), etiqueta);

    const existente = estado.choferPorTelefono(datos.telefono);
    if (existente && existente.estado !== 'rechazado') throw new Rechazo(409, 'Ya existe una cuenta con ese teléfono');
    const credencial = await hashClave(datos.clave);
    // The names come back in the order the photos go in, so both lists must be changed together.
    const [foto, licenciaFrente, licenciaAtras, fotoCarro] = estado.guardarFotos([
      leidas.foto_perfil,
      leidas.licencia_frente,
      leidas.licencia_atras,
      leidas.foto_carro,
    ]);
    const nombresFotos = { foto, licenciaFrente, licenciaAtras, fotoCarro };
    const categoria = datos.categoria as Chofer['categoria'];
    let chofer: Chofer;
    // Updating the object in place keeps the id, the balance and the open sessions. Clearing
    // motivo matters because the account status would otherwise still show the old rejection
    // reason.
    if (existente) {
      // A rejected applicant sends the corrected application again: it replaces the old one.
      Object.assign(existente, {
        nombre: datos.nombre,
        categoria,
        marca: datos.marca,
        modelo: datos.modelo,
        color: datos.color,
        carro: describirCarro(datos.marca, datos.modelo, datos.color),
        chapa: datos.chapa,
        estado: 'pendiente',
        motivo: '',
        ...credencial,
        ...nombresFotos,
      });
      chofer = existente;
    } else {
      chofer = estado.agregarChofer({ ...datos, categoria, estado: 'pendiente', saldo: 0, ...nombresFotos }, credencial);
    }
    return c.json({ token: estado.nuevaSesion(chofer), id: chofer.id, estado: 'pendiente' });
  });

  api.use('/driver/*', conSesion);
  api.use('/trips/*', conSesion);
  api.use('/perfil', conSesion);
  api.use('/subir-foto', conSesion);

  api.get('/driver/estado', (c) => {
    const ch = c.get('chofer');
    return c.json({ aprobado: ch.estado === 'aprobado', rechazado: ch.estado === 'rechazado', motivo: ch.motivo || null, nombre: ch.nombre });
  });

  api.post('/driver/pos', (c) => {
    const d = cuerpoObjeto(c);
    const { lat, lng } = d;
    if (!esNumero(lat) || !esNumero(lng)) throw new Rechazo(400, '"lat" y "lng" deben ser números');
    if (!latitudValida(lat) || !longitudValida(lng)) throw new Rechazo(400, 'Posición fuera de rango');
    // The position is replaced as a whole and stamped with the server's clock, so no earlier
    // points are kept.
    c.get('chofer').posicion = { lat, lng, hora: Date.now() };
    return c.json({ ok: true });
  });

  api.get('/driver/billetera', (c) => {
    const ch = c.get('chofer');
    return c.json({
      saldo: ch.saldo,
      saldo_minimo: ch.saldoMinimo,
      recarga_minima: ch.recargaMinima,
      recargas: estado.recargasDe(ch).map((r) => ({ id: r.id, monto: r.monto, estado: r.estado, fecha: new Date(r.fecha).toISOString() })),
      pago_tarjeta: ch.pagoTarjeta,
      pago_telefono: ch.pagoTelefono,
      datos_pago: ch.datosPago,
    });
  });

  api.post('/driver/recarga', async (c) => {
    const ch = c.get('chofer');
    const { campos, archivos } = formulario(c);
    const texto = (campos.get('monto') ?? '').trim();
    // Up to nine digits with optional decimals. Signs, exponents such as "1e5", commas and an
    // empty text fail, so Number below cannot give NaN.
    if (!/^\d{1,9}(\.\d+)?$/.test(texto)) throw new Rechazo(400, 'El monto debe ser un número');
    const monto = Number(texto);
    if (monto < ch.recargaMinima) throw new Rechazo(400, `La recarga mínima es ${ch.recargaMinima} CUP`);
    if (monto > 1_000_000) throw new Rechazo(400, 'El monto es demasiado alto');
    const foto = await leerArchivo(archivos.get('comprobante'), 'la foto del comprobante');
    // The receipt is stored last, once amount and picture have passed, so a refused top-up leaves
    // no photo.
    const r = estado.crearRecarga(ch, monto, estado.guardarFoto(foto));
    return c.json({ ok: true, id: r.id, estado: r.estado });
  });

  // Must be registered before "/trips/:id", which would otherwise take "buscando" for an id.
  api.get('/trips/buscando', (c) => {
    const ch = c.get('chofer');
    aprobado(ch);
    return c.json(estado.ofertasPara(ch).map(documentoOferta));
  });

  api.post('/trips/:id/aceptar', (c) => {
    const viaje = estado.viaje(leerId(c.req.param('id'), 'viaje'));
    // Approval, category, balance and availability are judged inside aceptar, which throws on
    // refusal. The reply then reads the new state from the same trip object.
    estado.aceptar(c.get('chofer'), viaje);
    return c.json({ ok: true, id: viaje.id, status: viaje.estado });
  });

  api.post('/trips/:id/estado', (c) => {
    const id = leerId(c.req.param('id'), 'viaje');
    const d = cuerpoObjeto(c);
    // Checked before the trip is looked up, so a wrong state gets 400 even when the trip does not
    // exist.
    if (d.estado !== 'terminado') throw new Rechazo(400, 'Estado no válido: solo se admite "terminado"');
    const viaje = estado.viaje(id);
    estado.terminarPorChofer(c.get('chofer'), viaje);
    return c.json({ ok: true, id: viaje.id, status: viaje.estado });
  });

  api.get('/trips/:id', (c) => {
    const viaje = estado.viaje(leerId(c.req.param('id'), 'viaje'));
    // The answer depends on who asks: a driver other than the one who took the trip is refused, so
    // viaje.estado must not be sent directly.
    return c.json({ id: viaje.id, status: estado.estadoVisible(c.get('chofer'), viaje) });
  });

  api.get('/perfil', (c) => c.json({ driver: documentoPerfil(c.get('chofer')) }));

  api.put('/perfil', (c) => {
    const ch = c.get('chofer');
    const d = cuerpoObjeto(c);
    // Changes are collected first and applied together, so a plate that is too long also leaves
    // the name untouched.
    const cambios: Partial<Pick<Chofer, 'nombre' | 'carro' | 'chapa'>> = {};
    for (const clave of ['nombre', 'carro', 'chapa'] as const) {
      const v = opcional(d, clave, esTexto, 'un texto o null')?.trim();
      if (v !== undefined && v.length > MAX_TEXTO) throw new Rechazo(400, `"${clave}" es demasiado largo`);
      // An empty text would blank the record; it leaves the value as it was, like null.
      if (v) cambios[clave] = v;
    }
    Object.assign(ch, cambios);
    return c.json({ ok: true, driver: documentoPerfil(ch) });
  });

  api.post('/subir-foto', async (c) => {
    const ch = c.get('chofer');
    const { campos, archivos } = formulario(c);
    const tipo = campos.get('tipo');
    // Checked before the picture is stored, so an unknown tipo leaves no photo behind.
    if (tipo !== 'perfil' && tipo !== 'carro') throw new Rechazo(400, '"tipo" debe ser "perfil" o "carro"');
    const nombre = estado.guardarFoto(await leerArchivo(archivos.get('foto'), 'la foto'));
    if (tipo === 'perfil') ch.foto = nombre;
    else ch.fotoCarro = nombre;
    return c.json({ url: rutaFoto(nombre) });
  });

  // Has to stay last, since it matches every path and method that the routes above did not answer.
  api.all('*', () => {
    throw new Rechazo(404, 'No existe esa ruta de la API');
  });

  return api;
}
