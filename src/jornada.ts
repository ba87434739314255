import { ApiChofer } from './api';
import { decodificar, esObjeto, lista, numOr, Real, texto, type Documento, type Json } from './documento';
import { codificar } from './documentoTexto';
import { conLimite, LIMITE_JSON } from './limite';
import { preparar } from './precarga';
import { almacen, type Almacen } from './preferencias';
import type { IdViaje } from './pantallas/viaje';

/**
 * What of a shift must survive a restart, kept in the preference store under one key so that
 * it changes in one write: the day's takings, the trip under way, and the finish reports the
 * backend has not taken yet. A fare is counted in the same write that drops the kept trip and
 * keeps its finish report, so no restart can count it twice or lose it.
 */

export const CLAVE_JORNADA = 'jornada_ch';

export interface TerminadoGuardado {
  readonly id: IdViaje;
  readonly precio: number;
  readonly km: number;
}

/** The trip under way: the offer document it was built from, as the backend wrote it, and its stage. */
export interface ViajeGuardado {
  readonly oferta: Json;
  readonly etapa: string;
}

/** A finish report still to be taken, with the session that finished the trip. */
interface Final {
  readonly id: IdViaje;
  readonly token: string | null;
}

interface Registro {
  /** The calendar day in Havana that the takings belong to, "AAAA-MM-DD". */
  dia: string;
  ganancia: number;
  terminados: TerminadoGuardado[];
  viaje: ViajeGuardado | null;
  finales: Final[];
}

export interface Instantanea {
  readonly ganancia: number;
  readonly terminados: readonly TerminadoGuardado[];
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
// The time zone's data takes a slow phone a tenth of a second to load: done while the splash shows.
preparar(() => void diaEnCuba(new Date()));

function vacio(dia: string): Registro {
  return { dia, ganancia: 0, terminados: [], viaje: null, finales: [] };
}

function idDe(v: Json | undefined): IdViaje | undefined {
  if (typeof v === 'bigint') return v;
  // an id past 64 bits reads back as written, digits only
  if (v instanceof Real && /^-?\d+$/.test(v.fuente)) return BigInt(v.fuente);
  return typeof v === 'number' && Number.isSafeInteger(v) ? v : undefined;
}

/** Reads what was stored; whatever does not fit is left out rather than trusted. */
function leerRegistro(textoGuardado: string | null, hoy: string): Registro {
  if (textoGuardado === null) return vacio(hoy);
  let doc: Json;
  try {
    doc = decodificar(textoGuardado);
  } catch {
    return vacio(hoy);
  }
  if (!esObjeto(doc)) return vacio(hoy);
  const r = vacio(texto(doc, 'dia', hoy));
  r.ganancia = numOr(doc, 'ganancia', 0);
  for (const t of lista(doc, 'terminados')) {
    const id = esObjeto(t) ? idDe(t.id) : undefined;
    if (id !== undefined && esObjeto(t)) r.terminados.push({ id, precio: numOr(t, 'precio', 0), km: numOr(t, 'km', 0) });
  }
  const v = doc.viaje;
  if (esObjeto(v) && typeof v.etapa === 'string' && v.oferta !== undefined) r.viaje = { oferta: v.oferta, etapa: v.etapa };
  for (const f of lista(doc, 'finales')) {
    const id = esObjeto(f) ? idDe(f.id) : undefined;
    const token = esObjeto(f) ? f.token : undefined;
    if (id !== undefined && (token === null || typeof token === 'string')) r.finales.push({ id, token });
  }
  if (!Number.isFinite(r.ganancia)) r.ganancia = 0;
  alDia(r, hoy);
  return r;
}

/** Takings of another day are not today's: they start again from 0. */
function alDia(r: Registro, hoy: string): void {
  if (r.dia === hoy) return;
  r.dia = hoy;
  r.ganancia = 0;
  r.terminados = [];
}

function aDocumento(r: Registro): Documento {
  return {
    dia: r.dia,
    ganancia: r.ganancia,
    terminados: r.terminados.map((t) => ({ id: t.id, precio: t.precio, km: t.km })),
    viaje: r.viaje ? { oferta: r.viaje.oferta, etapa: r.viaje.etapa } : null,
    finales: r.finales.map((f) => ({ id: f.id, token: f.token })),
  };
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

  static async leer(): Promise<Instantanea> {
    const { registro: r } = await cargar();
    alDia(r, diaEnCuba(Jornada.reloj()));
    return { ganancia: r.ganancia, terminados: [...r.terminados], viaje: r.viaje, pendientes: r.finales.length };
  }

  /** From a successful acceptance on, the trip is kept until it ends. */
  static async guardarViaje(oferta: Json, etapa: string): Promise<void> {
    const c = await cargar();
    c.registro.viaje = { oferta, etapa };
    await escribir(c);
  }

  static async ponerEtapa(etapa: string): Promise<void> {
    const c = await cargar();
    const v = c.registro.viaje;
    if (!v || v.etapa === etapa) return;
    c.registro.viaje = { oferta: v.oferta, etapa };
    await escribir(c);
  }

  /** The trip ended without a fare (cancelled, put back, closed by the driver). */
  static async soltarViaje(): Promise<void> {
    const c = await cargar();
    if (!c.registro.viaje) return;
    c.registro.viaje = null;
    await escribir(c);
  }

  /**
   * A finished trip, in one write: its fare counted in today's takings, the kept trip dropped,
   * and its finish report kept until the backend takes it.
   */
  static async cobrar(t: TerminadoGuardado, token: string | null): Promise<void> {
    const c = await cargar();
    const r = c.registro;
    alDia(r, diaEnCuba(Jornada.reloj()));
    r.ganancia += t.precio;
    r.terminados = [{ id: t.id, precio: t.precio, km: t.km }, ...r.terminados];
    r.viaje = null;
    r.finales = [...r.finales, { id: t.id, token }];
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
   * Sign-out: the shift goes with the session. The reports not yet taken get one last try, not
   * waited for, since the session token must not stay on the phone after it.
   */
  static async olvidar(): Promise<void> {
    const c = await cargar();
    const finales = c.registro.finales;
    c.registro = vacio(diaEnCuba(Jornada.reloj()));
    for (const f of finales) {
      void conLimite(LIMITE_JSON, (senal) => ApiChofer.estado(f.id, { senal, token: f.token })).catch(() => undefined);
    }
    escrituras = escrituras.then(
      () => c.almacen.quitar(CLAVE_JORNADA).catch(() => undefined),
      () => undefined,
    );
    await escrituras;
  }
}
