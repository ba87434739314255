import { reintentarVersion } from '../../marco/actualizacion/actualizacionModelo';
import { prepararSonido } from '../../nativo/sonido';
import { ApiChofer, FalloApi, leyendo, rechazoPropio, SinConexion, textoDeFallo } from '../../backend/api';
import { esObjeto, esUno, esVerdadero, miembro } from '../../backend/documento';
import { Jornada } from '../../sesion/jornada';
import { conLimite, LIMITE_JSON } from '../../backend/limite';
import { Pantalla, type Temporizador } from '../../marco/pantalla';
import { PERIODO_REINTENTO_SESION } from '../../marco/tiempos';
import type { EstadoSubida } from '../../marco/subida';
import { cargarSesion, cerrarSesion, iniciarServicio, iniciarSesion, salirDesde } from '../../sesion/sesion';
import { RegistroChofer, type PuertaDelRegistro } from '../registro/registro';
import { enviarSolicitud } from '../registro/solicitud';
import { telefonoAEnviar } from '../../backend/telefono';

type Veredicto = 'aprobado' | 'revision' | 'rechazada' | EsperaRestauracion;

/**
 * Why a restore has not decided yet, in the words the spinner gives: no answer, an error the
 * backend answered, or a reply the app could not read.
 */
export type EsperaRestauracion = 'sinConexion' | 'errorDelServidor' | 'ilegible';

/** The backend's own refusal of the stored session: it is not, or no longer, a driver's. */
const SESION_RECHAZADA = [401, 403, 404, 410];

function esperaPor(e: unknown): EsperaRestauracion {
  if (e instanceof SinConexion) return 'sinConexion';
  return e instanceof FalloApi ? 'errorDelServidor' : 'ilegible';
}

/** The store held no session when it was looked at while the splash showed; told to one gate. */
let sinSesionAlArrancar = false;

/** Looks at the store while the splash shows, so the first gate can be drawn as its tabs at once. */
export async function mirarSesionAlArrancar(): Promise<void> {
  try {
    sinSesionAlArrancar = (await ApiChofer.tokenGuardado()) === null;
  } catch {
    // unreadable: the gate finds out itself
  }
}

/**
 * The driver gate: restores the stored session once, then holds where the driver belongs (work
 * screen, status screen or its own tabs) as its content. It never navigates.
 */
export class PuertaChoferModelo extends Pantalla implements PuertaDelRegistro {
  /** The restore decides; only the first gate, on a phone seen without a session, starts on its tabs. */
  cargando = !sinSesionAlArrancar;
  aprobado = false;
  enRevision = false;
  modoRegistro = true;
  enviando = false;
  subida: EstadoSubida | null = null;
  /** One flag for the passwords of both tabs. */
  verClave = false;
  readonly registro = new RegistroChofer();
  telefonoEntrar = '+53';
  claveEntrar = '';
  /** Sign-ins under way; the button shows it, and stays enabled. */
  entrando = 0;
  /** A stored session was found at the opening (it is then checked with the backend). */
  sesionGuardada = false;
  /** The restore got no answer that decides and is tried again: the spinner says so, with a way out. */
  sinRespuesta = false;
  /** What the last try got, while `sinRespuesta`. */
  espera: EsperaRestauracion = 'sinConexion';

  private _restaurando = false;
  /** The stored session's token while its restore has not been decided; none once it has. */
  private _pendiente: string | null = null;
  private _intentando = false;
  private _reintento: Temporizador | undefined;

  protected override alAbrir(): void {
    // A development double mount reopens the same gate: the restore is not started again, but
    // one still undecided goes on trying.
    if (this._restaurando) {
      if (this._pendiente !== null) void this._intentar();
      return;
    }
    this._restaurando = true;
    sinSesionAlArrancar = false;
    // Finishes the backend has not taken yet go out again at every start, signed in or not.
    void Jornada.reenviar();
    void this._restaurar();
  }

  /**
   * Loads the stored session and asks the backend about it until an answer decides: only the
   * backend's own refusal erases it. Without an answer the session is kept, and the driver with a
   * trip under way goes on with it at once; the rest wait on the spinner, with a way out.
   */
  async _restaurar(): Promise<void> {
    // An unreadable store is an empty one: the driver signs in rather than waits forever.
    const token = await cargarSesion();
    if (token === null) {
      // Drawn as its tabs already: nothing to redraw.
      if (this.cargando) {
        this.actualizar(() => {
          this.cargando = false;
        });
      }
      return;
    }
    this.actualizar(() => {
      this.sesionGuardada = true;
      // A session stored since the splash looked: it is checked behind the spinner all the same.
      this.cargando = true;
    });
    this._pendiente = token;
    await this._intentar(true);
  }

  /** One try of the restore, with the time limit of a request the driver waits for. */
  private async _intentar(primero = false): Promise<void> {
    const token = this._pendiente;
    if (token === null || this._intentando) return;
    this._intentando = true;
    // The version check that got no answer goes again with each try after the first.
    if (!primero) reintentarVersion();
    let veredicto: Veredicto;
    try {
      const doc = await conLimite(LIMITE_JSON, (senal) => ApiChofer.perfil({ senal }));
      veredicto = leyendo(() => {
        const driver = miembro(doc, 'driver');
        if (driver !== undefined && driver !== null && !esObjeto(driver)) throw new TypeError('"driver" no es un objeto');
        return esObjeto(driver) && esUno(miembro(driver, 'aprobado') ?? 0) ? 'aprobado' : 'revision';
      });
    } catch (e) {
      veredicto = rechazoPropio(e, SESION_RECHAZADA) ? 'rechazada' : esperaPor(e);
    } finally {
      this._intentando = false;
    }
    // Signed out or in again meanwhile: this answer is about a session that is gone.
    if (this._pendiente !== token || ApiChofer.tokenSesion !== token) return;
    if (veredicto === 'aprobado' || veredicto === 'revision' || veredicto === 'rechazada') this._decidido();
    switch (veredicto) {
      case 'aprobado':
        iniciarServicio(token);
        this.actualizar(() => {
          this.aprobado = true;
          this.enRevision = false;
          this.cargando = false;
          this.sinRespuesta = false;
        });
        return;
      case 'revision':
        this.actualizar(() => {
          this.aprobado = false;
          this.enRevision = true;
          this.cargando = false;
          this.sinRespuesta = false;
        });
        return;
      case 'rechazada':
        await this._rechazada();
        return;
      default:
        await this._sinRespuesta(veredicto);
    }
  }

  /** "Reintentar", while the last try got a reply the app could not read: a try now. */
  reintentar(): void {
    void this._intentar();
  }

  private _decidido(): void {
    this._pendiente = null;
    this._reintento?.cancelar();
    this._reintento = undefined;
  }

  /** Refused behind the spinner: the tabs as for no session; refused later (a work screen shown): as "Cerrar sesión". */
  private async _rechazada(): Promise<void> {
    const despues = this.aprobado;
    try {
      await cerrarSesion();
    } catch {
      // the refused token is of no use either way; it is refused again at the next start
    }
    this.actualizar(() => {
      this.aprobado = false;
      this.enRevision = false;
      this.cargando = false;
      this.sinRespuesta = false;
      if (despues) this.modoRegistro = false;
    });
  }

  private async _sinRespuesta(espera: EsperaRestauracion): Promise<void> {
    if (!this.mostrada) return;
    this._reintento ??= this.cada(PERIODO_REINTENTO_SESION, () => void this._intentar());
    if (this.espera !== espera) this.actualizar(() => (this.espera = espera));
    if (this.aprobado || this.sinRespuesta) return;
    // A trip under way goes on at once: the work screen polls and recovers by itself.
    let conViaje = false;
    try {
      conViaje = (await Jornada.leer()).viaje !== null;
    } catch {
      // an unreadable shift: no trip to go on with
    }
    if (this._pendiente === null || this.aprobado) return;
    this.actualizar(() => {
      if (conViaje) {
        this.aprobado = true;
        this.cargando = false;
      } else {
        this.sinRespuesta = true;
      }
    });
  }

  /** While the restore gets no answer: this session is signed out as "Cerrar sesión" does, and the tabs show. */
  async entrarConOtraCuenta(): Promise<void> {
    if (this._pendiente === null) return;
    if (!(await salirDesde(this))) return;
    this._decidido();
    this.actualizar(() => {
      this.cargando = false;
      this.sinRespuesta = false;
      this.modoRegistro = false;
    });
  }

  protected override alCerrar(): void {
    // Cancelled with the screen's other timers.
    this._reintento = undefined;
  }

  _snack(texto: string): void {
    this.avisar(texto);
  }

  /** No in-flight flag: each press is its own login and each completion applies itself. */
  async entrar(): Promise<void> {
    // The tap lets the page sound: the work screen's alerts need it.
    prepararSonido();
    const telefono = telefonoAEnviar(this.telefonoEntrar);
    const clave = this.claveEntrar;
    this.actualizar(() => this.entrando++);
    try {
      const doc = await iniciarSesion(telefono, clave);
      const aprobado = leyendo(() => esVerdadero(miembro(doc, 'aprobado')));
      this.actualizar(() => {
        if (aprobado) this.aprobado = true;
        else this.enRevision = true;
      });
    } catch (e) {
      if (this.mostrada) this._snack(textoDeFallo(e));
    } finally {
      this.actualizar(() => this.entrando--);
    }
  }

  enviarSolicitud(): Promise<void> {
    return enviarSolicitud(this);
  }

  elegirTab(registro: boolean): void {
    this.actualizar(() => {
      this.modoRegistro = registro;
    });
  }

  alternarVerClave(): void {
    this.actualizar(() => {
      this.verClave = !this.verClave;
    });
  }

  readonly alAprobar = (): void => {
    this.actualizar(() => {
      this.aprobado = true;
      this.enRevision = false;
    });
  };

  /** The shared sign-out; a failure reaches the status screen, which says it and stays. */
  readonly alCerrarSesion = async (): Promise<void> => {
    await cerrarSesion();
    this.actualizar(() => {
      this.enRevision = false;
      this.modoRegistro = false;
    });
  };
}
