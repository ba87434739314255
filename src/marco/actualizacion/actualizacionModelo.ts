import { ApiChofer } from '../../backend/api';
import { versionActual } from '../../config';
import { lista, miembro, Real, texto, textoDe, type Documento } from '../../backend/documento';
import { LARGO, paraMostrar } from '../../backend/formato';
import { LIMITE_JSON } from '../../backend/limite';
import { OMITIDA, Pantalla } from '../pantalla';
import { Sistema, type Suscripcion } from '../../nativo/sistema/index';
import { vueltaAlFrente, type AvisoDeVuelta } from '../../nativo/vuelta';

/** The largest piece that counts, 2^63 - 1: a longer one counts as 0. */
const MAXIMO_64 = '9223372036854775807';

/** Digits without leading zeros order as numbers by their length, then as text. */
const comparar = (a: string, b: string) => (a.length !== b.length ? a.length - b.length : a < b ? -1 : a > b ? 1 : 0);

/** Each piece as its digits without leading zeros ("0" for none), so that equal numbers are equal texts. */
function partes(version: string): string[] {
  return version
    .replace(/[^0-9.]/g, '')
    .split('.')
    .map((p) => {
      const n = p.replace(/^0+/, '') || '0';
      return comparar(n, MAXIMO_64) > 0 ? '0' : n;
    });
}

/**
 * A number's own text without its exponent, for the pieces: the point moved exactly, no double
 * in between. Leading zeros of a piece and a piece too long for 64 bits change nothing of what
 * it counts, so neither is written out.
 */
function sinExponente(fuente: string): string {
  const m = /^-?(\d+)(?:\.(\d+))?[eE]([+-]?)(\d+)$/.exec(fuente);
  if (!m) return fuente;
  const [, entera, fraccion = '', signo, exp] = m;
  const digitos = entera + fraccion;
  const corrimiento = exp.replace(/^0+/, '');
  if (corrimiento.length > 6) return signo === '-' ? `0.${digitos}` : '0';
  const punto = entera.length + Number(signo + (corrimiento || '0'));
  if (punto <= 0) return `0.${digitos}`;
  if (punto >= digitos.length) return punto - digitos.length > 40 ? '0' : digitos + '0'.repeat(punto - digitos.length);
  return `${digitos.slice(0, punto)}.${digitos.slice(punto)}`;
}

/** A decimal's value as its significant digits and where the point falls; none when the exponent is too long to place. */
function valorDecimal(t: string): string | undefined {
  const m = /^-?(\d+)(?:\.(\d+))?(?:[eE]([+-]?\d+))?$/.exec(t);
  if (!m) return undefined;
  const [, entera, fraccion = '', exp = '0'] = m;
  if (exp.replace(/^[+-]?0*/, '').length > 6) return undefined;
  const todos = entera + fraccion;
  const ceros = /^0*/.exec(todos)![0].length;
  const digitos = todos.slice(ceros).replace(/0+$/, '');
  return digitos === '' ? '0' : `${digitos}@${entera.length - ceros + Number(exp)}`;
}

/**
 * A published version written as a number that its double does not print as its own value
 * (digits a double can't hold, past the doubles' range, or printed with an exponent) is taken
 * as written; any other value in its text form. `comparada` is what the pieces are read from.
 */
export function versionDe(doc: Documento | undefined): { mostrada: string; comparada: string } {
  const v = miembro(doc, 'version');
  if (v instanceof Real) {
    const forma = textoDe(v);
    const propio = valorDecimal(v.fuente);
    if (/[eE]/.test(forma) || propio === undefined || valorDecimal(forma) !== propio) return { mostrada: v.fuente, comparada: sinExponente(v.fuente) };
  }
  const t = texto(doc, 'version', '');
  return { mostrada: t, comparada: t };
}

/** True when the published `ultima` is newer than `versionActual`; pieces compare as numbers. */
export function _ultimaEsMayor(ultima: string): boolean {
  const nueva = partes(ultima);
  const propia = partes(versionActual);
  for (let i = 0; i < Math.max(nueva.length, propia.length); i++) {
    const a = nueva[i] ?? '0';
    const b = propia[i] ?? '0';
    if (a !== b) return comparar(a, b) > 0;
  }
  return false;
}

/** The watchers open now (the home chain's one, or none after a sign-out replaced the stack). */
const abiertos = new Set<VigilanteVersionModelo>();

/**
 * Another try of the version check where the last one got no answer; the gate calls it with
 * each try of its restore, so a start without a connection does not go a whole shift unchecked.
 */
export function reintentarVersion(): void {
  for (const v of abiertos) v.reintentarSinRespuesta();
}

/** The version watcher: shows its child, or the update screen while a newer version is published. */
export class VigilanteVersionModelo extends Pantalla {
  /** The last document that announced a newer version; none while the child shows. */
  datos: Documento | null = null;
  /** The last check to finish got no answer. */
  sinRespuesta = false;
  private soltarVuelta?: () => void;
  private enCurso = 0;

  constructor(
    readonly rol: string,
    private readonly avisoDeVuelta: AvisoDeVuelta = vueltaAlFrente,
  ) {
    super();
  }

  protected alAbrir(): void {
    abiertos.add(this);
    this.soltarVuelta = this.avisoDeVuelta(() => void this._revisar());
    void this._revisar();
  }

  protected alCerrar(): void {
    abiertos.delete(this);
    this.soltarVuelta?.();
    this.soltarVuelta = undefined;
  }

  /** Only when the last check got no answer and none is on its way. */
  reintentarSinRespuesta(): void {
    if (this.sinRespuesta && this.enCurso === 0) void this._revisar();
  }

  /**
   * Checks may overlap: each applies its own answer, so the last to finish decides. Each gives up
   * after 20 s, like any request the driver waits for.
   */
  async _revisar(): Promise<void> {
    this.enCurso++;
    try {
      const doc = await this.pedido(LIMITE_JSON, (senal) => ApiChofer.version(this.rol, { senal }));
      if (doc === OMITIDA) return;
      this.sinRespuesta = false;
      if (_ultimaEsMayor(versionDe(doc).comparada)) {
        if (this.mostrada) this.actualizar(() => (this.datos = doc));
      } else if (this.mostrada && this.datos) {
        this.actualizar(() => (this.datos = null));
      }
    } catch {
      // Nothing shows and nothing changes; the next return to the foreground, or the gate's
      // next try of its restore, tries again.
      this.sinRespuesta = true;
    } finally {
      this.enCurso--;
    }
  }

  readonly reintentar = (): void => void this._revisar();
}

const SIN_ENLACE = 'No hay enlace de descarga.';
const DESCARGA_FALLIDA = 'No se pudo descargar la actualización.';

/** The update screen: downloads and hands the package to the installer, with its percentage. */
export class PantallaActualizarModelo extends Pantalla {
  descargando = false;
  error: string | null = null;
  porcentaje = 0;
  suscripcion: Suscripcion | null = null;

  constructor(
    public datos: Documento,
    readonly alReintentar: () => void,
  ) {
    super();
  }

  /** A later check's document; what the download has reached stays. */
  cambiarDatos(datos: Documento): void {
    if (datos === this.datos) return;
    this.datos = datos;
    this.actualizar();
  }

  get obligatoria(): boolean {
    return miembro(this.datos, 'obligatoria') !== false;
  }

  get titulo(): string {
    return this.obligatoria ? 'Actualización obligatoria' : 'Actualización disponible';
  }

  get versionPublicada(): string {
    return versionDe(this.datos).mostrada;
  }

  /** What is new, in order, without the empty items. */
  get novedades(): string[] {
    return lista(this.datos, 'novedades')
      .map((n) => paraMostrar(textoDe(n), LARGO.texto))
      .filter((t) => t !== '');
  }

  async _actualizar(): Promise<void> {
    if (!this.mostrada || this.descargando) return;
    const url = texto(this.datos, 'url', '');
    if (url === '') {
      this.actualizar(() => (this.error = SIN_ENLACE));
      return;
    }
    this.actualizar(() => {
      this.descargando = true;
      this.error = null;
      this.porcentaje = 0;
    });
    this.cancelarSuscripcion();
    const suscripcion = Sistema.progreso.escuchar((p) => this.actualizar(() => (this.porcentaje = p)));
    this.suscripcion = suscripcion;
    try {
      await Sistema.descargarEInstalar(url);
      // Handed to the installer: the screen stays as it is while it remains open.
    } catch {
      this.actualizar(() => {
        this.descargando = false;
        this.error = DESCARGA_FALLIDA;
      });
    } finally {
      if (this.suscripcion === suscripcion) this.suscripcion = null;
      void suscripcion.cancelar();
    }
  }

  protected alCerrar(): void {
    this.cancelarSuscripcion();
  }

  private cancelarSuscripcion(): void {
    const s = this.suscripcion;
    this.suscripcion = null;
    if (s) void s.cancelar();
  }
}

