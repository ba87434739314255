/*
 * Builds the routes that show and change the simulator's state from outside. A handler reads its
 * input with the helpers from comun, calls the shared estado, guiones, registro or teselas object,
 * and answers with a plain JSON view. Changes are made directly on those objects, so later
 * requests see them at once. Bad input leaves a handler as a thrown Rechazo, mostly before
 * anything is changed. Routes are added in order, and the catch-all has to stay last.
 */
import { Hono } from 'hono';
import { VERSION_POR_DEFECTO, documentoOferta } from './api';
import { cuerpoObjeto, esNumero, esTexto, latitudValida, leerId, longitudValida, opcional, requerido, type Entorno } from './comun';
import {
  Rechazo,
  esCategoria,
  hashClave,
  type Chofer,
  type DatosViaje,
  type EstadoCuenta,
  type EstadoSimulador,
  type Viaje,
} from './estado';
import type { Guiones } from './guiones';
import type { RegistroTeselas } from './mapa';
import type { RegistroPeticiones } from './registro';

/**
 * An empty name means there is no photo and gives null instead of a link to nothing.
 */
const urlFoto = (nombre: string) => (nombre ? `/api/fotos/${nombre}` : null);

/**
 * Names each member instead of spreading the driver, so internal data such as the password hash
 * stays out of replies. A new member of Chofer appears only once it is added here.
 */
function vistaChofer(ch: Chofer) {
  return {
    id: ch.id,
    telefono: ch.telefono,
    nombre: ch.nombre,
    categoria: ch.categoria,
    estado: ch.estado,
    motivo: ch.motivo,
    marca: ch.marca,
    modelo: ch.modelo,
    color: ch.color,
    carro: ch.carro,
    chapa: ch.chapa,
    saldo: ch.saldo,
    saldo_minimo: ch.saldoMinimo,
    recarga_minima: ch.recargaMinima,
    rating_sum: ch.ratingSum,
    rating_n: ch.ratingN,
    fotos: {
      perfil: urlFoto(ch.foto),
      licencia_frente: urlFoto(ch.licenciaFrente),
      licencia_atras: urlFoto(ch.licenciaAtras),
      carro: urlFoto(ch.fotoCarro),
    },
    posicion: ch.posicion ? { ...ch.posicion, hora: new Date(ch.posicion.hora).toISOString() } : null,
    creado: new Date(ch.creado).toISOString(),
  };
}

/**
 * The members listed after the spread win over any of the same name in the offer document.
 * choferNombre is null both for a trip without a driver and for a driver id that is not found.
 */
function vistaViaje(estado: EstadoSimulador, v: Viaje) {
  return {
    ...documentoOferta(v),
    estado: v.estado,
    chofer: v.chofer,
    choferNombre: v.chofer === null ? null : (estado.choferes.get(v.chofer)?.nombre ?? null),
    creado: new Date(v.creado).toISOString(),
    expira: v.expira === null ? null : new Date(v.expira).toISOString(),
  };
}

/**
 * The error text in the driver creation route repeats these names, so change both together.
 */
const ESTADOS_CUENTA: readonly EstadoCuenta[] = ['aprobado', 'pendiente', 'rechazado'];

export interface Ganchos {
  /** Runs after a reset, once the seed is back. */
  alReiniciar: () => void;
}

/**
 * The admin page's actions; with pruebas, also the test-only part: health, scripted replies,
 * faults, the request log, tile counts, and drivers created with a ready session.
 */
export function rutasControl(
  estado: EstadoSimulador,
  guiones: Guiones,
  registro: RegistroPeticiones,
  ganchos: Ganchos,
  teselas: RegistroTeselas,
  pruebas: boolean,
): Hono<Entorno> {
  const sim = new Hono<Entorno>();
  // Without pruebas these routes are never added, so their paths meet the final 404.
  const soloPruebas = pruebas ? sim : undefined;

  soloPruebas?.get('/salud', (c) => c.json({ ok: true }));

  sim.post('/reset', async (c) => {
    // Awaited before the rest, so that alReiniciar finds the seed back in place when it runs at
    // the end.
    await estado.reiniciar();
    guiones.limpiar();
    registro.borrar();
    teselas.reiniciar();
    ganchos.alReiniciar();
    return c.json({ ok: true });
  });

  // A malformed script makes agregarGuion throw, so ok is sent only once the script is installed.
  soloPruebas?.post('/guion', (c) => c.json({ ok: true, respuestas: guiones.agregarGuion(cuerpoObjeto(c)) }));
  soloPruebas?.get('/guion', (c) => c.json(guiones.describir()));
  soloPruebas?.post('/falla', (c) => {
    guiones.agregarFalla(cuerpoObjeto(c));
    return c.json({ ok: true });
  });
  soloPruebas?.delete('/falla', (c) => {
    const d = cuerpoObjeto(c, true);
    // The path may come in the body or in the query, and the body wins. With neither, quitarFallas
    // gets undefined and removes every fault.
    const ruta = opcional(d, 'ruta', esTexto, 'un texto') ?? c.req.query('ruta');
    return c.json({ ok: true, quitadas: guiones.quitarFallas(ruta) });
  });

  soloPruebas?.get('/peticiones', (c) => c.json(registro.listar(c.req.query('ruta'), c.req.query('metodo'))));
  soloPruebas?.delete('/peticiones', (c) => {
    registro.borrar();
    return c.json({ ok: true });
  });

  soloPruebas?.get('/teselas', (c) => c.json(teselas.describir()));
  soloPruebas?.post('/teselas', (c) => {
    const valor = requerido(cuerpoObjeto(c), 'cacheControl', esTexto, 'un texto');
    // It goes out as a header: one printable line.
    if (!/^[\x20-\x7e]{1,200}$/.test(valor)) throw new Rechazo(400, '"cacheControl" debe ser una línea de texto imprimible');
    teselas.cacheControl = valor;
    return c.json({ ok: true });
  });

  sim.get('/choferes', (c) => c.json([...estado.choferes.values()].map(vistaChofer)));

  soloPruebas?.post('/choferes', async (c) => {
    const d = cuerpoObjeto(c);
    const telefono = requerido(d, 'telefono', esTexto, 'un texto').trim();
    const clave = requerido(d, 'clave', esTexto, 'un texto');
    // The phone was trimmed, so one made only of spaces is refused here; the password is kept
    // exactly as sent.
    if (!telefono || !clave) throw new Rechazo(400, '"telefono" y "clave" no pueden estar vacíos');
    const categoria = opcional(d, 'categoria', esTexto, 'un texto') ?? 'auto';
    if (!esCategoria(categoria)) throw new Rechazo(400, '"categoria" debe ser moto, triciclo, auto o confort');
    const estadoCuenta = opcional(d, 'estado', esTexto, 'un texto') ?? 'aprobado';
    // The cast is for the type checker only: includes on the narrower list would not accept a
    // plain string.
    if (!(ESTADOS_CUENTA as readonly string[]).includes(estadoCuenta)) throw new Rechazo(400, '"estado" debe ser aprobado, pendiente o rechazado');
    const texto = (k: string) => opcional(d, k, esTexto, 'un texto');
    const numero = (k: string) => opcional(d, k, esNumero, 'un número');
    // Besides the checked categoria and estado, only nombre and saldo get a default here; other
    // members left out are passed on as undefined.
    const datos = {
      telefono,
      nombre: texto('nombre') ?? 'Chofer de prueba',
      categoria,
      estado: estadoCuenta as EstadoCuenta,
      motivo: texto('motivo'),
      saldo: numero('saldo') ?? 1000,
      saldoMinimo: numero('saldo_minimo'),
      recargaMinima: numero('recarga_minima'),
      pagoTarjeta: texto('pago_tarjeta'),
      pagoTelefono: texto('pago_telefono'),
      datosPago: texto('datos_pago'),
      marca: texto('marca'),
      modelo: texto('modelo'),
      color: texto('color'),
      carro: texto('carro'),
      chapa: texto('chapa'),
      ratingSum: numero('rating_sum'),
      ratingN: numero('rating_n'),
    };
    // Comes before hashing and creation, so a repeated phone gives 409 and leaves the accounts as
    // they were.
    if (estado.choferPorTelefono(telefono)) throw new Rechazo(409, 'Ya existe una cuenta con ese teléfono');
    const chofer = estado.agregarChofer(datos, await hashClave(clave));
    // Opens a session at once, so tests can use the driver without logging in.
    return c.json({ id: chofer.id, token: estado.nuevaSesion(chofer) });
  });

  sim.post('/choferes/:id/aprobar', (c) => {
    // Two steps can refuse: "uno" fails in leerId with 400, while 99 is well formed but unknown
    // and gives 404.
    const ch = estado.chofer(leerId(c.req.param('id'), 'chofer'));
    estado.aprobar(ch);
    return c.json(vistaChofer(ch));
  });

  sim.post('/choferes/:id/rechazar', (c) => {
    const ch = estado.chofer(leerId(c.req.param('id'), 'chofer'));
    const motivo = opcional(cuerpoObjeto(c, true), 'motivo', esTexto, 'un texto') ?? '';
    estado.rechazar(ch, motivo.trim());
    return c.json(vistaChofer(ch));
  });

  sim.post('/choferes/:id/saldo', (c) => {
    const ch = estado.chofer(leerId(c.req.param('id'), 'chofer'));
    // Replaces the balance and does not add to it: sending 250.5 leaves 250.5, whatever it was
    // before.
    ch.saldo = requerido(cuerpoObjeto(c), 'saldo', esNumero, 'un número');
    return c.json(vistaChofer(ch));
  });

  sim.get('/viajes', (c) => c.json([...estado.viajes.values()].map((v) => vistaViaje(estado, v))));

  sim.post('/viajes', (c) => {
    // An empty body is accepted, and the trip is then created with every choice left to
    // crearViaje.
    const d = cuerpoObjeto(c, true);
    const numero = (k: string) => opcional(d, k, esNumero, 'un número');
    const texto = (k: string) => opcional(d, k, esTexto, 'un texto');
    const datos: DatosViaje = {
      precio: numero('precio'),
      km: numero('km'),
      clienteNombre: texto('clienteNombre'),
      clienteTelefono: texto('clienteTelefono'),
      pago: texto('pago'),
      oLat: numero('oLat'),
      oLng: numero('oLng'),
      dLat: numero('dLat'),
      dLng: numero('dLng'),
    };
    const chofer = opcional(d, 'chofer', esNumero, 'un id de chofer');
    // Looking the driver up makes an unknown id fail here, before a trip is created for it.
    if (chofer !== undefined) datos.chofer = estado.chofer(chofer).id;
    const vehiculo = texto('vehiculo');
    if (vehiculo !== undefined && !esCategoria(vehiculo)) throw new Rechazo(400, '"vehiculo" debe ser moto, triciclo, auto o confort');
    datos.vehiculo = vehiculo;
    for (const [lat, lng] of [['oLat', 'oLng'], ['dLat', 'dLng']] as const) {
      // True when exactly one of the pair is given: oLat without oLng compares false with true and
      // is refused. Thanks to this, the next line can use the longitude whenever the latitude is
      // present.
      if ((datos[lat] === undefined) !== (datos[lng] === undefined)) throw new Rechazo(400, `"${lat}" y "${lng}" van juntos`);
      if (datos[lat] !== undefined && (!latitudValida(datos[lat]) || !longitudValida(datos[lng]!))) throw new Rechazo(400, 'Coordenadas fuera de rango');
    }
    if (datos.precio !== undefined && datos.precio < 0) throw new Rechazo(400, '"precio" no puede ser negativo');
    if (datos.km !== undefined && datos.km < 0) throw new Rechazo(400, '"km" no puede ser negativo');
    const caduca = numero('caducaEnMs');
    // The time is relative to now, and a negative one counts as 0: -500 makes the trip expire at
    // this moment. Without caducaEnMs, expira is left unset.
    if (caduca !== undefined) datos.expira = Date.now() + Math.max(0, caduca);
    return c.json({ id: estado.crearViaje(datos).id });
  });

  // The last path segment is also the action handed to cambiarViaje, so a new name here must be
  // one that method accepts.
  for (const accion of ['confirmar', 'cancelar', 'terminar', 'buscando'] as const) {
    sim.post(`/viajes/:id/${accion}`, (c) => {
      const v = estado.viaje(leerId(c.req.param('id'), 'viaje'));
      estado.cambiarViaje(v, accion);
      return c.json(vistaViaje(estado, v));
    });
  }

  sim.get('/recargas', (c) =>
    c.json(
      [...estado.recargas.values()].map((r) => ({
        id: r.id,
        chofer: r.chofer,
        choferNombre: estado.choferes.get(r.chofer)?.nombre ?? null,
        monto: r.monto,
        estado: r.estado,
        motivo: r.motivo,
        comprobante: urlFoto(r.comprobante),
        fecha: new Date(r.fecha).toISOString(),
      })),
    ),
  );

  // Both routes share one handler and differ only in the flag passed to resolverRecarga.
  for (const [accion, aprobar] of [['aprobar', true], ['rechazar', false]] as const) {
    sim.post(`/recargas/:id/${accion}`, (c) => {
      const r = estado.recarga(leerId(c.req.param('id'), 'recarga'));
      const motivo = opcional(cuerpoObjeto(c, true), 'motivo', esTexto, 'un texto') ?? '';
      estado.resolverRecarga(r, aprobar, motivo.trim());
      // Read after the top-up is resolved, so the reply shows the resulting state and balance.
      return c.json({ ok: true, id: r.id, estado: r.estado, saldo: estado.choferes.get(r.chofer)?.saldo ?? null });
    });
  }

  // publicada tells whether a document was set, while vigente falls back to the default. A
  // published null counts as none in both.
  sim.get('/version', (c) =>
    c.json({ publicada: estado.versionPublicada ?? null, vigente: estado.versionPublicada ?? VERSION_POR_DEFECTO }),
  );
  sim.post('/version', (c) => {
    const cuerpo = c.get('cuerpo');
    if (cuerpo.tipo !== 'json') throw new Rechazo(400, 'Se esperaba un documento JSON');
    // Stored as it came, with no check of its shape: an array or a bare number is accepted too, as
    // long as it is valid JSON.
    estado.versionPublicada = cuerpo.valor;
    return c.json({ ok: true });
  });
  sim.delete('/version', (c) => {
    // Back to undefined, so vigente shows the default again.
    estado.versionPublicada = undefined;
    return c.json({ ok: true });
  });

  // Hono tries handlers in the order they were added, so a route placed after this one would never
  // be reached.
  sim.all('*', () => {
    throw new Rechazo(404, 'No existe esa ruta de control');
  });

  return sim;
}
