import { prepararSonido } from '../alertas';
import { ApiChofer, textoDeFallo } from '../api';
import { esObjeto, esUno, esVerdadero, miembro } from '../documento';
import { Jornada } from '../jornada';
import { conLimite, LIMITE_JSON } from '../limite';
import { Pantalla } from '../pantalla';
import { ServicioChofer } from '../servicio';
import { RegistroChofer, type PuertaDelRegistro } from './registro';
import { enviarSolicitud } from './solicitud';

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
  /** One flag for the passwords of both tabs. */
  verClave = false;
  readonly registro = new RegistroChofer();
  telefonoEntrar = '+53';
  claveEntrar = '';
  /** Sign-ins under way; the button shows it, and stays enabled. */
  entrando = 0;
  /** A stored session was found at the opening (it is then checked with the backend). */
  sesionGuardada = false;

  private _restaurando = false;

  protected override alAbrir(): void {
    // A development double mount reopens the same gate: the restore still runs only once.
    if (this._restaurando) return;
    this._restaurando = true;
    sinSesionAlArrancar = false;
    // Finishes the backend has not taken yet go out again at every start, signed in or not.
    void Jornada.reenviar();
    void this._restaurar();
  }

  async _restaurar(): Promise<void> {
    try {
      await ApiChofer.cargarToken();
    } catch {
      // An unreadable store is an empty one: the driver signs in rather than waits forever.
      ApiChofer.tokenSesion = null;
    }
    const token = ApiChofer.tokenSesion;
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
    try {
      const doc = await ApiChofer.perfil();
      const driver = miembro(doc, 'driver');
      if (driver !== undefined && driver !== null && !esObjeto(driver)) throw new TypeError('"driver" no es un objeto');
      const aprobado = esObjeto(driver) && esUno(miembro(driver, 'aprobado') ?? 0);
      if (aprobado) {
        void ServicioChofer.iniciar(token);
        this.actualizar(() => {
          this.aprobado = true;
          this.cargando = false;
        });
      } else {
        this.actualizar(() => {
          this.enRevision = true;
          this.cargando = false;
        });
      }
    } catch {
      // A session that cannot be confirmed is dropped without a word: the driver signs in again.
      await ApiChofer.borrarSesion();
      this.actualizar(() => {
        this.cargando = false;
      });
    }
  }

  _snack(texto: string): void {
    this.avisar(texto);
  }

  /** No in-flight flag: each press is its own login and each completion applies itself. */
  async entrar(): Promise<void> {
    // The tap lets the page sound: the work screen's alerts need it.
    prepararSonido();
    const telefono = this.telefonoEntrar.trim();
    const clave = this.claveEntrar;
    this.actualizar(() => this.entrando++);
    try {
      const doc = await conLimite(LIMITE_JSON, (senal) => ApiChofer.login(telefono, clave, { senal }));
      const token = ApiChofer.tokenSesion;
      if (token !== null) void ServicioChofer.iniciar(token);
      const aprobado = esVerdadero(miembro(doc, 'aprobado'));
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

  /** The service goes first, while the token it was handed is still the session's. */
  readonly alCerrarSesion = async (): Promise<void> => {
    await ServicioChofer.detener();
    await Jornada.olvidar();
    await ApiChofer.borrarSesion();
    this.actualizar(() => {
      this.enRevision = false;
      this.modoRegistro = false;
    });
  };
}
