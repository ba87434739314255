/*
 * Holds a simulated ride service entirely in memory: driver accounts, login sessions, trips,
 * wallet top-ups and photos, with the rules for moving each from one status to the next. Callers
 * look a record up by id, which throws a Rechazo carrying an HTTP status when it is absent, and
 * pass that same object to methods that change it in place. The status methods check first and
 * write afterwards, so a refused call leaves the record as it was. The seeded accounts exist only
 * once reiniciar has been awaited; a new instance starts empty.
 */
import { randomBytes, scrypt, timingSafeEqual, type BinaryLike } from 'node:crypto';
import { Azar } from './azar';
import { fotosSemilla } from './fotos-semilla';
import { longitudM, trazarCalles, type Punto } from './rutas';

export const CATEGORIAS = ['moto', 'triciclo', 'auto', 'confort'] as const;
export type Categoria = (typeof CATEGORIAS)[number];
/**
 * The cast to string[] is needed because includes on the literal tuple would accept only the four
 * known values, not an arbitrary string.
 */
export const esCategoria = (v: unknown): v is Categoria => typeof v === 'string' && (CATEGORIAS as readonly string[]).includes(v);

export type EstadoCuenta = 'pendiente' | 'aprobado' | 'rechazado';
export type EstadoViaje = 'buscando' | 'aceptado' | 'confirmado' | 'terminado' | 'cancelado';
type EstadoRecarga = 'pendiente' | 'aprobada' | 'rechazada';

export const VERSION_ACTUAL = '1.3.10';
const CENTRO: Punto = { lat: 23.1136, lng: -82.3666 };

export interface Tarifa {
  id: Categoria;
  nombre: string;
  base: number;
  km: number;
}

/**
 * Order matters: tarifa() falls back on index 2, the "auto" entry, when no id matches.
 */
export const TARIFAS: readonly Tarifa[] = [
  { id: 'moto', nombre: 'Moto', base: 50, km: 25 },
  { id: 'triciclo', nombre: 'Triciclo', base: 60, km: 30 },
  { id: 'auto', nombre: 'Auto', base: 100, km: 40 },
  { id: 'confort', nombre: 'Confort', base: 150, km: 60 },
];

/**
 * Copied into each driver by agregarChofer when a value is not given, so editing these does not
 * alter drivers already created.
 */
const BILLETERA_POR_DEFECTO = {
  saldoMinimo: 500,
  recargaMinima: 1500,
  pagoTarjeta: '9204 1299 7000 1234',
  pagoTelefono: '+5352223344',
  datosPago:
    'Haz la transferencia desde Transfermóvil o tu banca en línea y guarda la captura del comprobante. ' +
    'En el concepto escribe tu teléfono. La recarga se acredita cuando el administrador la aprueba.',
};

export interface Foto {
  datos: Uint8Array<ArrayBuffer>;
  tipo: string;
}

/** All the photos kept at once (in memory, until a reset): a few hundred real ones, never the whole machine. */
const LIMITE_FOTOS_GUARDADAS = 64 * 1024 * 1024;

interface Posicion {
  lat: number;
  lng: number;
  hora: number;
}

export interface Chofer {
  id: number;
  telefono: string;
  nombre: string;
  categoria: Categoria;
  marca: string;
  modelo: string;
  color: string;
  /**
   * Car description, built from marca, modelo and color at creation unless given; changing those
   * three later does not refresh it.
   */
  carro: string;
  chapa: string;
  estado: EstadoCuenta;
  /**
   * Set by rechazar and emptied by aprobar.
   */
  motivo: string;
  sal: Buffer;
  hash: Buffer;
  /**
   * Compared with saldoMinimo in aceptar and raised by resolverRecarga.
   */
  saldo: number;
  saldoMinimo: number;
  recargaMinima: number;
  pagoTarjeta: string;
  pagoTelefono: string;
  datosPago: string;
  ratingSum: number;
  ratingN: number;
  /** Photo names in the photo store, or "" for none. */
  foto: string;
  fotoCarro: string;
  licenciaFrente: string;
  licenciaAtras: string;
  posicion: Posicion | null;
  creado: number;
}

export interface Viaje {
  id: number;
  clienteNombre: string;
  clienteTelefono: string;
  oLat: number;
  oLng: number;
  dLat: number;
  dLng: number;
  km: number;
  precio: number;
  vehiculo: Categoria;
  pago: string;
  estado: EstadoViaje;
  /**
   * Driver id, null while the trip is on offer. It stays set when an accepted trip is cancelled,
   * so that driver can still read the outcome through estadoVisible.
   */
  chofer: number | null;
  creado: number;
  /** Live mode only: when an unaccepted offer lapses. */
  expira: number | null;
  aceptadoEn: number | null;
}

export interface Recarga {
  id: number;
  chofer: number;
  monto: number;
  estado: EstadoRecarga;
  comprobante: string;
  fecha: number;
  motivo: string;
}

/** A refusal the API turns into {"error": mensaje} with this status. */
export class Rechazo extends Error {
  constructor(
    readonly status: 400 | 401 | 403 | 404 | 408 | 409 | 413 | 415,
    mensaje: string,
  ) {
    super(mensaje);
  }
}

const CLIENTES = [
  'María González', 'Carlos Rodríguez', 'Ana Martínez', 'Luis Hernández', 'Yanet Díaz',
  'Osmany Pérez', 'Dayana López', 'Reinier Castillo', 'Lisandra Fernández', 'Yunior Torres',
  'Mayelín Suárez', 'Alexis Ramírez',
];

// Low cost: a development tool that hashes on every reset; still salted and slow enough to mean it.
const COSTE_SCRYPT = { N: 4096, r: 8, p: 1 };

/**
 * The cost and the 32-byte length are not stored beside the hash, so creating and verifying must
 * both go through here with the same values; otherwise correct passwords stop matching.
 */
function derivar(clave: BinaryLike, sal: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(clave, sal, 32, COSTE_SCRYPT, (err, hash) => (err ? reject(err) : resolve(hash)));
  });
}

export async function hashClave(clave: string): Promise<{ sal: Buffer; hash: Buffer }> {
  // A fresh salt per call gives two accounts with the same password different hashes.
  const sal = randomBytes(16);
  return { sal, hash: await derivar(clave, sal) };
}

function normalizarTelefono(telefono: string): string {
  // Drops spaces, hyphens and parentheses but keeps the plus sign and prefix: "+53 5123-4567"
  // becomes "+5351234567", while "51234567" stays a different number.
  return telefono.replace(/[\s\-()]/g, '');
}

const redondear1 = (v: number) => Math.round(v * 10) / 10;

/**
 * Input for agregarChofer. Omitted optional fields get defaults through ??, so an explicit 0 or
 * empty string is kept.
 */
export interface DatosChofer {
  telefono: string;
  nombre: string;
  categoria: Categoria;
  marca?: string;
  modelo?: string;
  color?: string;
  carro?: string;
  chapa?: string;
  estado?: EstadoCuenta;
  motivo?: string;
  saldo?: number;
  saldoMinimo?: number;
  recargaMinima?: number;
  pagoTarjeta?: string;
  pagoTelefono?: string;
  datosPago?: string;
  ratingSum?: number;
  ratingN?: number;
  foto?: string;
  fotoCarro?: string;
  licenciaFrente?: string;
  licenciaAtras?: string;
}

export interface DatosViaje {
  chofer?: number;
  vehiculo?: Categoria;
  precio?: number;
  km?: number;
  clienteNombre?: string;
  clienteTelefono?: string;
  pago?: string;
  oLat?: number;
  oLng?: number;
  dLat?: number;
  dLng?: number;
  /**
   * Epoch milliseconds; null or omitted means the offer does not lapse.
   */
  expira?: number | null;
}

export const CUENTAS_SEMILLA = {
  aprobado: { telefono: '+5351234567', clave: 'chofer123', nombre: 'Yoel Pérez' },
  revision: { telefono: '+5357654321', clave: 'revision123', nombre: 'Daniela Rosales' },
} as const;

/** Everything the backend knows, in memory. One instance per simulator. */
export class EstadoSimulador {
  choferes = new Map<number, Chofer>();
  /**
   * Token to driver id. Storing the id rather than the object means a token stops resolving once
   * its driver leaves the map.
   */
  sesiones = new Map<string, number>();
  viajes = new Map<number, Viaje>();
  recargas = new Map<number, Recarga>();
  readonly fotos = new Map<string, Foto>();
  /**
   * Running sum of the byte lengths held in fotos. Both must change together, or the limit check
   * in guardarFotos works from a wrong total.
   */
  private bytesFotos = 0;
  versionPublicada: unknown = undefined;
  azar = new Azar(1);
  private siguienteId = { chofer: 1, viaje: 1, recarga: 1 };
  private credencialesSemilla?: Promise<Record<keyof typeof CUENTAS_SEMILLA, { sal: Buffer; hash: Buffer }>>;

  /** Back to the seeded state. Seed hashes are computed once per instance. */
  async reiniciar(): Promise<void> {
    // The promise itself is stored, before it settles, so overlapping resets share one hashing
    // run.
    this.credencialesSemilla ??= (async () => ({
      aprobado: await hashClave(CUENTAS_SEMILLA.aprobado.clave),
      revision: await hashClave(CUENTAS_SEMILLA.revision.clave),
    }))();
    // The only wait comes before anything is cleared. From here on the reset is synchronous, so no
    // other request can see a half-emptied state, and overlapping resets each clear and seed in
    // one go.
    const cred = await this.credencialesSemilla;
    this.choferes.clear();
    this.sesiones.clear();
    this.viajes.clear();
    this.recargas.clear();
    this.fotos.clear();
    this.bytesFotos = 0;
    this.versionPublicada = undefined;
    this.azar = new Azar(1);
    this.siguienteId = { chofer: 1, viaje: 1, recarga: 1 };
    // Must follow the clearing above: the phone would otherwise count as a duplicate and throw
    // 409. With the counters back at 1, this driver gets id 1 and the next one id 2.
    this.agregarChofer(
      {
        telefono: CUENTAS_SEMILLA.aprobado.telefono,
        nombre: CUENTAS_SEMILLA.aprobado.nombre,
        categoria: 'auto',
        marca: 'Geely',
        modelo: 'CK',
        color: 'Blanco',
        chapa: 'P123456',
        estado: 'aprobado',
        saldo: 1200,
        ratingSum: 14,
        ratingN: 3,
      },
      cred.aprobado,
    );
    this.agregarChofer(
      {
        telefono: CUENTAS_SEMILLA.revision.telefono,
        nombre: CUENTAS_SEMILLA.revision.nombre,
        categoria: 'moto',
        marca: 'Suzuki',
        modelo: 'GN 125',
        color: 'Rojo',
        chapa: 'M654321',
        estado: 'pendiente',
        saldo: 0,
        ...this.fotosDeSolicitud(),
      },
      cred.revision,
    );
  }

  private fotosDeSolicitud(): Pick<DatosChofer, 'foto' | 'licenciaFrente' | 'licenciaAtras' | 'fotoCarro'> {
    const f = fotosSemilla();
    // Goes through guardarFoto so that the seed pictures count towards the photo limit too.
    const guardar = (datos: Uint8Array<ArrayBuffer>) => this.guardarFoto({ datos, tipo: 'image/png' });
    return { foto: guardar(f.perfil), licenciaFrente: guardar(f.frente), licenciaAtras: guardar(f.atras), fotoCarro: guardar(f.carro) };
  }

  agregarChofer(d: DatosChofer, credencial: { sal: Buffer; hash: Buffer }): Chofer {
    const telefono = normalizarTelefono(d.telefono);
    // Runs before an id is taken, so a refused account uses up no number. This check is what keeps
    // phones unique, since the map is keyed by id.
    if (this.choferPorTelefono(telefono)) throw new Rechazo(409, 'Ya existe una cuenta con ese teléfono');
    const marca = d.marca ?? '';
    const modelo = d.modelo ?? '';
    const color = d.color ?? '';
    const chofer: Chofer = {
      id: this.siguienteId.chofer++,
      telefono,
      nombre: d.nombre,
      categoria: d.categoria,
      marca,
      modelo,
      color,
      carro: d.carro ?? describirCarro(marca, modelo, color),
      chapa: d.chapa ?? '',
      estado: d.estado ?? 'pendiente',
      motivo: d.motivo ?? '',
      sal: credencial.sal,
      hash: credencial.hash,
      saldo: d.saldo ?? 0,
      saldoMinimo: d.saldoMinimo ?? BILLETERA_POR_DEFECTO.saldoMinimo,
      recargaMinima: d.recargaMinima ?? BILLETERA_POR_DEFECTO.recargaMinima,
      pagoTarjeta: d.pagoTarjeta ?? BILLETERA_POR_DEFECTO.pagoTarjeta,
      pagoTelefono: d.pagoTelefono ?? BILLETERA_POR_DEFECTO.pagoTelefono,
      datosPago: d.datosPago ?? BILLETERA_POR_DEFECTO.datosPago,
      ratingSum: d.ratingSum ?? 0,
      ratingN: d.ratingN ?? 0,
      foto: d.foto ?? '',
      fotoCarro: d.fotoCarro ?? '',
      licenciaFrente: d.licenciaFrente ?? '',
      licenciaAtras: d.licenciaAtras ?? '',
      posicion: null,
      creado: Date.now(),
    };
    this.choferes.set(chofer.id, chofer);
    return chofer;
  }

  choferPorTelefono(telefono: string): Chofer | undefined {
    // Stored phones are already normalised, so only the searched one needs it here.
    const buscado = normalizarTelefono(telefono);
    for (const c of this.choferes.values()) if (c.telefono === buscado) return c;
    return undefined;
  }

  nuevaSesion(chofer: Chofer): string {
    // 24 random bytes become 32 URL-safe characters, with no padding.
    const token = randomBytes(24).toString('base64url');
    this.sesiones.set(token, chofer.id);
    return token;
  }

  choferDeToken(token: string): Chofer | undefined {
    const id = this.sesiones.get(token);
    return id === undefined ? undefined : this.choferes.get(id);
  }

  async verificarClave(chofer: Chofer, clave: string): Promise<boolean> {
    const hash = await derivar(clave, chofer.sal);
    // timingSafeEqual throws when the lengths differ, so the length comparison has to come first.
    return hash.length === chofer.hash.length && timingSafeEqual(hash, chofer.hash);
  }

  guardarFoto(foto: Foto): string {
    return this.guardarFotos([foto])[0];
  }

  /** Keeps all of them or, past the limit, none (413). */
  guardarFotos(fotos: Foto[]): string[] {
    // The whole batch is summed before anything is stored, which makes it all or nothing. With 60
    // MiB kept, three photos of 2 MiB are refused together, although two would exactly reach the
    // 64 MiB limit.
    const bytes = fotos.reduce((n, f) => n + f.datos.byteLength, 0);
    if (this.bytesFotos + bytes > LIMITE_FOTOS_GUARDADAS) {
      throw new Rechazo(413, 'El simulador ya guarda demasiadas fotos: reinícialo («Reiniciar simulador» en /admin) para subir más');
    }
    this.bytesFotos += bytes;
    return fotos.map((foto) => {
      // The random name is the key into fotos, returned in the same order as the input. The ending
      // is fixed; the real content type is the one in Foto.tipo.
      const nombre = `${randomBytes(12).toString('hex')}.jpg`;
      this.fotos.set(nombre, foto);
      return nombre;
    });
  }

  chofer(id: number): Chofer {
    const c = this.choferes.get(id);
    if (!c) throw new Rechazo(404, 'No existe ese chofer');
    return c;
  }

  viaje(id: number): Viaje {
    const v = this.viajes.get(id);
    if (!v) throw new Rechazo(404, 'No existe ese viaje');
    return v;
  }

  recarga(id: number): Recarga {
    const r = this.recargas.get(id);
    if (!r) throw new Rechazo(404, 'No existe esa recarga');
    return r;
  }

  // --- accounts ---

  aprobar(chofer: Chofer): void {
    chofer.estado = 'aprobado';
    chofer.motivo = '';
  }

  rechazar(chofer: Chofer, motivo: string): void {
    // The previous status is not checked, so an approved driver can be rejected as well. Trips
    // already accepted are left alone, but aceptar refuses new ones.
    chofer.estado = 'rechazado';
    chofer.motivo = motivo;
  }

  // --- trips ---

  tarifa(categoria: Categoria): Tarifa {
    return TARIFAS.find((t) => t.id === categoria) ?? TARIFAS[2];
  }

  /** Creates an open offer; what is not given is made up near the driver, or near the centre. */
  crearViaje(d: DatosViaje, ahora = Date.now()): Viaje {
    // The driver only lends a position and a category; the offer is not reserved for them. An
    // unknown id throws 404 before anything is created.
    const chofer = d.chofer === undefined ? undefined : this.chofer(d.chofer);
    const cerca = chofer?.posicion ?? CENTRO;
    const azar = this.azar;
    // Picks a point at a random bearing and distance. A degree of latitude is about 111320 m, and
    // one of longitude shrinks by the cosine of the latitude: at 23.1136 that is about 102400 m,
    // so 1000 m east adds roughly 0.0098 degrees and 1000 m north 0.0090.
    const desplazar = (p: Punto, minM: number, maxM: number): Punto => {
      const angulo = azar.entre(0, 2 * Math.PI);
      const m = azar.entre(minM, maxM);
      return {
        lat: p.lat + (m * Math.sin(angulo)) / 111320,
        lng: p.lng + (m * Math.cos(angulo)) / (111320 * Math.cos((p.lat * Math.PI) / 180)),
      };
    };
    // Five decimals, a step of about 1.1 m in latitude.
    const redondearCoord = (v: number) => Math.round(v * 1e5) / 1e5;
    // Both coordinates are needed; one without the other is ignored and a point is made up.
    const o = d.oLat !== undefined && d.oLng !== undefined ? { lat: d.oLat, lng: d.oLng } : desplazar(cerca, 300, 1200);
    // Measured from the origin rather than from the driver, so a made-up trip gets a straight-line
    // length of 1.5 to 6 km.
    const dst = d.dLat !== undefined && d.dLng !== undefined ? { lat: d.dLat, lng: d.dLng } : desplazar(o, 1500, 6000);
    // Rounded before measuring, so km is worked out from the same coordinates that the trip
    // stores.
    const origen = { lat: redondearCoord(o.lat), lng: redondearCoord(o.lng) };
    const destino = { lat: redondearCoord(dst.lat), lng: redondearCoord(dst.lng) };
    const vehiculo = d.vehiculo ?? chofer?.categoria ?? 'auto';
    // Street length in metres turned into km with one decimal and a floor of 0.5: 3260 m gives
    // 3.3, and 320 m gives 0.3, raised to 0.5. A given km skips both the rounding and the floor.
    const km = d.km ?? Math.max(0.5, redondear1(longitudM(trazarCalles([origen, destino])) / 1000));
    const tarifa = this.tarifa(vehiculo);
    // Without a given price, 3.3 km by "auto" costs 100 + 3.3 * 40 = 232. The generated phone is
    // "+535" plus seven digits.
    const viaje: Viaje = {
      id: this.siguienteId.viaje++,
      clienteNombre: d.clienteNombre ?? azar.elegir(CLIENTES),
      clienteTelefono: d.clienteTelefono ?? `+535${azar.entero(1000000, 9999999)}`,
      oLat: origen.lat,
      oLng: origen.lng,
      dLat: destino.lat,
      dLng: destino.lng,
      km,
      precio: d.precio ?? Math.round(tarifa.base + km * tarifa.km),
      vehiculo,
      pago: d.pago ?? 'efectivo',
      estado: 'buscando',
      chofer: null,
      creado: ahora,
      expira: d.expira ?? null,
      aceptadoEn: null,
    };
    this.viajes.set(viaje.id, viaje);
    // Cannot remove the trip just added, because it is still "buscando".
    this.podarViajes();
    return viaje;
  }

  /** Keeps memory flat in long live sessions: old finished trips are forgotten. */
  private podarViajes(): void {
    // A Map iterates in insertion order, so the slice drops the earliest created: with 203
    // finished trips, the first 3 go. Open trips are neither counted nor removed. A forgotten id
    // then gives 404 in viaje().
    const finales = [...this.viajes.values()].filter((v) => v.estado === 'terminado' || v.estado === 'cancelado');
    for (const v of finales.slice(0, Math.max(0, finales.length - 200))) this.viajes.delete(v.id);
  }

  ofertasPara(chofer: Chofer): Viaje[] {
    // Approval and balance are left for aceptar to check. expira is not read either, so a lapsed
    // offer stays listed until caducarOfertas cancels it.
    return [...this.viajes.values()].filter((v) => v.estado === 'buscando' && v.vehiculo === chofer.categoria);
  }

  aceptar(chofer: Chofer, viaje: Viaje, ahora = Date.now()): void {
    // The order of these checks decides which refusal the driver sees. With no await between
    // checks and writes, two drivers cannot both take a trip: the second finds it no longer
    // "buscando" and gets 409.
    if (chofer.estado !== 'aprobado') throw new Rechazo(403, 'Tu cuenta aún no está aprobada');
    if (viaje.estado !== 'buscando') throw new Rechazo(409, 'El viaje ya no está disponible');
    if (viaje.vehiculo !== chofer.categoria) throw new Rechazo(403, 'Este viaje es para otro tipo de vehículo');
    // A balance equal to the minimum is enough: with a minimum of 500, 500 passes and 499 does
    // not.
    if (chofer.saldo < chofer.saldoMinimo) throw new Rechazo(403, 'Saldo insuficiente: recarga para aceptar viajes');
    viaje.estado = 'aceptado';
    viaje.chofer = chofer.id;
    viaje.aceptadoEn = ahora;
    // The old deadline must not survive: if the trip is later put back to "buscando",
    // caducarOfertas would cancel it at once.
    viaje.expira = null;
  }

  /** Admin and client side of the trip. */
  cambiarViaje(viaje: Viaje, accion: 'confirmar' | 'cancelar' | 'terminar' | 'buscando'): void {
    const activo = viaje.estado === 'aceptado' || viaje.estado === 'confirmado';
    switch (accion) {
      case 'confirmar':
        if (viaje.estado !== 'aceptado') throw new Rechazo(409, 'Solo se confirma un viaje aceptado por un chofer');
        viaje.estado = 'confirmado';
        return;
      case 'terminar':
        // An accepted trip can be ended from this side without confirmation, whereas
        // terminarPorChofer requires "confirmado".
        if (!activo) throw new Rechazo(409, 'Solo se termina un viaje en curso');
        viaje.estado = 'terminado';
        return;
      case 'buscando':
        if (!activo) throw new Rechazo(409, 'Solo vuelve a buscar chofer un viaje aceptado');
        // The same trip goes back on offer under its old id. Clearing the driver removes their
        // claim, so terminarPorChofer then answers them with 403.
        viaje.estado = 'buscando';
        viaje.chofer = null;
        viaje.aceptadoEn = null;
        return;
      case 'cancelar':
        if (viaje.estado === 'terminado' || viaje.estado === 'cancelado') throw new Rechazo(409, 'El viaje ya había terminado');
        // chofer is kept on purpose of estadoVisible, which tells the assigned driver about the
        // cancellation.
        viaje.estado = 'cancelado';
        return;
    }
  }

  /** The driver reports the end of the trip; repeating it is harmless. */
  terminarPorChofer(chofer: Chofer, viaje: Viaje): void {
    // Ownership is checked before status, so another driver's request gets the same 403 whatever
    // state the trip is in.
    if (viaje.chofer !== chofer.id) throw new Rechazo(403, 'Este viaje no es tuyo');
    if (viaje.estado === 'terminado') return;
    if (viaje.estado === 'cancelado') throw new Rechazo(409, 'El viaje fue cancelado');
    if (viaje.estado !== 'confirmado') throw new Rechazo(409, 'El cliente aún no ha confirmado el viaje');
    viaje.estado = 'terminado';
  }

  /** What a driver may learn of a trip's status. */
  estadoVisible(chofer: Chofer, viaje: Viaje): EstadoViaje {
    if (viaje.chofer === chofer.id) return viaje.estado;
    // Lets a driver who was looking at an open offer learn that it was withdrawn. Once another
    // driver has it, the answer is 403.
    if (viaje.chofer === null && (viaje.estado === 'buscando' || viaje.estado === 'cancelado')) return viaje.estado;
    throw new Rechazo(403, 'Este viaje no es tuyo');
  }

  // --- wallet ---

  crearRecarga(chofer: Chofer, monto: number, comprobante: string): Recarga {
    // Only records the request; the balance does not move until resolverRecarga approves it.
    const r: Recarga = { id: this.siguienteId.recarga++, chofer: chofer.id, monto, estado: 'pendiente', comprobante, fecha: Date.now(), motivo: '' };
    this.recargas.set(r.id, r);
    return r;
  }

  resolverRecarga(r: Recarga, aprobar: boolean, motivo = ''): void {
    // Guards against crediting twice: approving 1500 on a balance of 1200 gives 2700, and a second
    // call throws 409 without adding more.
    if (r.estado !== 'pendiente') throw new Rechazo(409, 'Esa recarga ya fue resuelta');
    r.estado = aprobar ? 'aprobada' : 'rechazada';
    r.motivo = motivo;
    if (aprobar) {
      // Uses the map directly because this.chofer would throw for a missing driver after the
      // top-up had already been marked as approved.
      const c = this.choferes.get(r.chofer);
      if (c) c.saldo += r.monto;
    }
  }

  recargasDe(chofer: Chofer): Recarga[] {
    // Insertion order reversed, so the newest comes first. filter returns a new array, so
    // reversing it leaves the map untouched.
    return [...this.recargas.values()].filter((r) => r.chofer === chofer.id).reverse();
  }
}

export function describirCarro(marca: string, modelo: string, color: string): string {
  // Empty parts are dropped to avoid doubled spaces: "Geely", "" and "Blanco" give "Geely Blanco".
  return [marca, modelo, color].filter((t) => t !== '').join(' ');
}

/** Offers whose time ran out are withdrawn by their clients. */
export function caducarOfertas(estado: EstadoSimulador, ahora = Date.now()): void {
  for (const v of estado.viajes.values()) {
    // The deadline itself counts as expired. Only the status changes and no entry is deleted, so
    // the trip can still be looked up and chofer stays null, which lets estadoVisible report
    // "cancelado" to drivers.
    if (v.estado === 'buscando' && v.expira !== null && v.expira <= ahora) v.estado = 'cancelado';
  }
}
