import { ApiChofer } from '../backend/api';
import { decodificar, esObjeto, lista, numOr, Real, texto, type Documento, type Json } from '../backend/documento';
import { codificar } from '../backend/documentoTexto';
import { conLimite, LIMITE_JSON } from '../backend/limite';
import { preparar } from '../marco/precarga';
import { almacen, type Almacen } from '../backend/preferencias';
import type { IdViaje } from '../backend/tipos';
import { telefonoCanonico } from '../backend/telefono';

/**
 * What of a shift must survive a restart, kept in the preference store under one key so that
 * it changes in one write: the day's takings, the trip under way, and the finish reports the
 * backend has not taken yet. A fare is counted in the same write that drops the kept trip and
 * keeps its finish report, so no restart can count it twice or lose it.
 *
 * Two drivers may share a phone: takings and trip are kept per driver (the session's owner) and
 * only the owner's are ever read; the finish reports carry the session that finished them.
 */

export const CLAVE_JORNADA = 'jornada_ch';

export interface Terminado {
  readonly id: IdViaje;
  readonly precio: number;
  readonly km: number;
}

/** The trip under way: the offer document it was built from, as the backend wrote it, and its stage. */
interface ViajeGuardado {
  readonly oferta: Json;
  readonly etapa: string;
}

/** A finish report still to be taken, with the session that finished the trip. */
interface Final {
  readonly id: IdViaje;
  readonly token: string | null;
}

/** One driver's shift. */
interface Turno {
  readonly dueno: string | null;
  /** The calendar day in Havana that the takings belong to, "AAAA-MM-DD". */
  dia: string;
  ganancia: number;
  terminados: Terminado[];
  viaje: ViajeGuardado | null;
}

interface Registro {
  turnos: Turno[];
  finales: Final[];
}

export interface Instantanea {
  readonly ganancia: number;
  readonly terminados: readonly Terminado[];
  readonly viaje: ViajeGuardado | null;
  readonly pendientes: number;
}

let formato: Intl.DateTimeFormat | null | undefined;

/** The calendar day in Cuba, whatever the phone's own time zone. */
export function diaEnCuba(fecha: Date): string {
  if (formato === undefined) {
    try {
      formato = new Intl.DateTimeFormat('en-CA', { timeZone: 'America/Havana', year: 'numeric', month: '2-digit', day: '2-digit' });
    } catch {
      formato = null;
    }
  }
  if (formato) {
    const p = Object.fromEntries(formato.formatToParts(fecha).map((x) => [x.type, x.value]));
    return `${p.year}-${p.month}-${p.day}`;
  }
  // Without time zone data: the phone's own day.
  const d = fecha;
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}
// The time zone's data takes a slow phone a tenth of a second to load: done while the splash shows
// when a kept session will read its shift at once. A start with no session has no shift to read.
preparar(async () => {
  if ((await ApiChofer.tokenGuardado().catch(() => null)) !== null) diaEnCuba(new Date());
});

function vacio(): Registro {
  return { turnos: [], finales: [] };
}

function turnoVacio(dueno: string | null, dia: string): Turno {
  return { dueno, dia, ganancia: 0, terminados: [], viaje: null };
}

function idDe(v: Json | undefined): IdViaje | undefined {
  // an id past the safe range reads back as written, digits only
  if (v instanceof Real && /^-?[1-9]\d*$/.test(v.fuente) && !Number.isSafeInteger(Number(v.fuente))) return v.fuente;
  return typeof v === 'number' && Number.isSafeInteger(v) ? v : undefined;
}

function leerTurno(t: Json, hoy: string): Turno | undefined {
  if (!esObjeto(t)) return undefined;
  if (t.dueno !== null && typeof t.dueno !== 'string') return undefined;
  // A shift kept under the phone as typed, before owners had one form, is its driver's still.
  const dueno = t.dueno === null ? null : telefonoCanonico(t.dueno);
  const r = turnoVacio(dueno, texto(t, 'dia', hoy));
  r.ganancia = numOr(t, 'ganancia', 0);
  if (!Number.isFinite(r.ganancia)) r.ganancia = 0;
  for (const x of lista(t, 'terminados')) {
    const id = esObjeto(x) ? idDe(x.id) : undefined;
    if (id !== undefined && esObjeto(x)) r.terminados.push({ id, precio: numOr(x, 'precio', 0), km: numOr(x, 'km', 0) });
  }
  const v = t.viaje;
  if (esObjeto(v) && typeof v.etapa === 'string' && v.oferta !== undefined) r.viaje = { oferta: v.oferta, etapa: v.etapa };
  alDia(r, hoy);
  return r;
}

/**
 * Reads what was stored; whatever does not fit is left out rather than trusted. A shift kept
 * before shifts had owners says nobody's: only its finish reports, which carry their session, stay.
 */
function leerRegistro(textoGuardado: string | null, hoy: string): Registro {
  const r = vacio();
  if (textoGuardado === null) return r;
  let doc: Json;
  try {
    doc = decodificar(textoGuardado);
  } catch {
    return r;
  }
  if (!esObjeto(doc)) return r;
  for (const t of lista(doc, 'turnos')) {
    const turno = leerTurno(t, hoy);
    if (turno && !r.turnos.some((x) => x.dueno === turno.dueno)) r.turnos.push(turno);
  }
  for (const f of lista(doc, 'finales')) {
    const id = esObjeto(f) ? idDe(f.id) : undefined;
    const token = esObjeto(f) ? f.token : undefined;
    if (id !== undefined && (token === null || typeof token === 'string')) r.finales.push({ id, token });
  }
  return r;
}

/** Takings of another day are not today's: they start again from 0. */
function alDia(r: Turno, hoy: string): void {
  if (r.dia === hoy) return;
  r.dia = hoy;
  r.ganancia = 0;
  r.terminados = [];
}

/** A shift with nothing in it is not written: another day's, or one whose driver never came back. */
function conAlgo(t: Turno): boolean {
  return t.viaje !== null || t.ganancia !== 0 || t.terminados.length > 0;
}

/** An id is kept as the number the backend wrote, every digit of it. */
const comoNumero = (id: IdViaje): Json => (typeof id === 'string' ? new Real(Number(id), id) : id);

function aDocumento(r: Registro): Documento {
  return {
    turnos: r.turnos.filter(conAlgo).map((t) => ({
      dueno: t.dueno,
      dia: t.dia,
      ganancia: t.ganancia,
      terminados: t.terminados.map((x) => ({ id: comoNumero(x.id), precio: x.precio, km: x.km })),
      viaje: t.viaje ? { oferta: t.viaje.oferta, etapa: t.viaje.etapa } : null,
    })),
    finales: r.finales.map((f) => ({ id: comoNumero(f.id), token: f.token })),
  };
}

/** The session's driver's shift, brought to today; made (not yet written) when there is none. */
function turnoActual(c: Cargado): Turno {
  const dueno = ApiChofer.duenoSesion;
  const hoy = diaEnCuba(Jornada.reloj());
  let t = c.registro.turnos.find((x) => x.dueno === dueno);
  if (!t) {
    t = turnoVacio(dueno, hoy);
    c.registro.turnos.push(t);
  }
  alDia(t, hoy);
  return t;
}

/** A reply that says the backend heard the report and will never take it (a finished trip can't be finished again). */
function rechazoDefinitivo(status: number): boolean {
  return status >= 400 && status < 500 && status !== 408 && status !== 429;
}

interface Cargado {
  almacen: Almacen;
  registro: Registro;
}

let cargado: Promise<Cargado> | null = null;
let escrituras: Promise<void> = Promise.resolve();
const enviando = new Set<Final>();
let reenvio: Promise<void> | null = null;

function cargar(): Promise<Cargado> {
  const a = almacen();
  if (cargado) {
    // Tests swap the store between cases: a new store means a new phone.
    const actual = cargado;
    return actual.then((c) => (c.almacen === a ? c : ((cargado = null), cargar())));
  }
  const hoy = diaEnCuba(Jornada.reloj());
  cargado = a
    .obtener(CLAVE_JORNADA)
    .catch(() => null)
    .then((t) => ({ almacen: a, registro: leerRegistro(t, hoy) }));
  return cargado;
}

/** Writes the record as it is when the write's turn comes; writes never overtake each other. */
function escribir(c: Cargado): Promise<void> {
  escrituras = escrituras.then(
    () => c.almacen.poner(CLAVE_JORNADA, codificar(aDocumento(c.registro))).catch(() => undefined),
    () => undefined,
  );
  return escrituras;
}

async function enviar(c: Cargado, f: Final, ms: number): Promise<boolean> {
  if (enviando.has(f)) return false;
  enviando.add(f);
  try {
    const status = await conLimite(ms, (senal) => ApiChofer.estado(f.id, { senal, token: f.token }));
    if (status === 200 || rechazoDefinitivo(status)) {
      const i = c.registro.finales.indexOf(f);
      if (i >= 0) {
        c.registro.finales.splice(i, 1);
        await escribir(c);
      }
    }
    return status === 200;
  } catch {
    // no answer: kept for the next try
    return false;
  } finally {
    enviando.delete(f);
  }
}

export class Jornada {
  /** The clock that says which day it is; tests set their own. */
  static reloj: () => Date = () => new Date();

  /** The session's driver's shift; another driver's is never read. */
  static async leer(): Promise<Instantanea> {
    const c = await cargar();
    const t = turnoActual(c);
    return { ganancia: t.ganancia, terminados: [...t.terminados], viaje: t.viaje, pendientes: c.registro.finales.length };
  }

  /** From a successful acceptance on, the trip is kept until it ends. */
  static async guardarViaje(oferta: Json, etapa: string): Promise<void> {
    const c = await cargar();
    turnoActual(c).viaje = { oferta, etapa };
    await escribir(c);
  }

  static async ponerEtapa(etapa: string): Promise<void> {
    const c = await cargar();
    const t = turnoActual(c);
    const v = t.viaje;
    if (!v || v.etapa === etapa) return;
    t.viaje = { oferta: v.oferta, etapa };
    await escribir(c);
  }

  /** The trip ended without a fare (cancelled, put back, closed by the driver). */
  static async soltarViaje(): Promise<void> {
    const c = await cargar();
    const t = turnoActual(c);
    if (!t.viaje) return;
    t.viaje = null;
    await escribir(c);
  }

  /**
   * A finished trip, in one write: its fare counted in today's takings, the kept trip dropped,
   * and its finish report kept until the backend takes it.
   */
  static async cobrar(t: Terminado, token: string | null): Promise<void> {
    const c = await cargar();
    const turno = turnoActual(c);
    turno.ganancia += t.precio;
    turno.terminados = [{ id: t.id, precio: t.precio, km: t.km }, ...turno.terminados];
    turno.viaje = null;
    c.registro.finales = [...c.registro.finales, { id: t.id, token }];
    await escribir(c);
  }

  /** Sends the finish report of trip `id` now; true once the backend took it. */
  static async enviarFinal(id: IdViaje, ms: number): Promise<boolean> {
    const c = await cargar();
    const f = c.registro.finales.find((x) => x.id === id);
    return f ? enviar(c, f, ms) : false;
  }

  /** Sends every finish report not yet taken, one after another; one round at a time. */
  static reenviar(): Promise<void> {
    reenvio ??= (async () => {
      try {
        const c = await cargar();
        for (const f of [...c.registro.finales]) await enviar(c, f, LIMITE_JSON);
      } finally {
        reenvio = null;
      }
    })();
    return reenvio;
  }

  /**
   * Sign-out: the reports not yet taken get one last try, not waited for, since no session
   * token may stay on the phone after it. The driver's takings and trip stay, for that driver only.
   */
  static async alCerrarSesion(): Promise<void> {
    const c = await cargar();
    const finales = c.registro.finales;
    if (finales.length === 0) return;
    c.registro.finales = [];
    for (const f of finales) {
      void conLimite(LIMITE_JSON, (senal) => ApiChofer.estado(f.id, { senal, token: f.token })).catch(() => undefined);
    }
    await escribir(c);
  }
}
