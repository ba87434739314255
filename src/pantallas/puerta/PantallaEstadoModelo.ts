import { ApiChofer } from '../../backend/api';
import { esVerdadero, miembro, texto } from '../../backend/documento';
import { LARGO, paraMostrar } from '../../backend/formato';
import { LIMITE_SONDEO } from '../../backend/limite';
import { OMITIDA, Pantalla, type Temporizador } from '../../marco/pantalla';
import { PERIODO_SOLICITUD } from '../../marco/tiempos';
import { iniciarServicio, salirDesde } from '../../sesion/sesion';

/**
 * The application status screen: polls every 8 s until approval or close, a rejection included
 * (a reversal or a new reason must still show up).
 */
export class PantallaEstadoModelo extends Pantalla {
  sondeo: Temporizador | undefined = undefined;
  cargando = true;
  rechazado = false;
  motivo = '';
  nombre = '';

  /** Sign-out has begun: the session is going, so no answer may hand over or restart the service. */
  private _saliendo = false;

  constructor(
    readonly alAprobar: () => void,
    readonly alCerrarSesion: () => void | Promise<void>,
  ) {
    super();
  }

  /** The pending view's title. */
  get titulo(): string {
    const nombre = paraMostrar(this.nombre, LARGO.nombre);
    return nombre !== '' ? `¡Solicitud enviada, ${nombre}!` : '¡Solicitud enviada!';
  }

  protected override alAbrir(): void {
    void this._revisar();
    this.sondeo = this.cada(PERIODO_SOLICITUD, () => void this._revisar());
  }

  protected override alCerrar(): void {
    this.sondeo = undefined;
  }

  /**
   * One poll at a time: a tick that finds the last one unanswered starts none; "Comprobar ahora"
   * (`ahora`) drops it and asks afresh. Unanswered after 15 s it counts as failed. No completion
   * applies once the screen is gone.
   */
  async _revisar(ahora = false): Promise<void> {
    if (this._saliendo) return;
    try {
      const doc = await this.pedido(LIMITE_SONDEO, (senal) => ApiChofer.miEstado({ senal }), { clave: 'estado', reiniciar: ahora });
      if (doc === OMITIDA || !this.mostrada || this._saliendo) return;
      this.actualizar(() => {
        this.cargando = false;
        this.rechazado = esVerdadero(miembro(doc, 'rechazado'));
        this.motivo = texto(doc, 'motivo');
        this.nombre = texto(doc, 'nombre');
      });
      if (esVerdadero(miembro(doc, 'aprobado'))) {
        this.sondeo?.cancelar();
        iniciarServicio();
        this.alAprobar();
      }
    } catch {
      if (this.mostrada && !this._saliendo) {
        this.actualizar(() => {
          this.cargando = false;
        });
      }
    }
  }

  /**
   * The gate only lets go of this screen once the service is stopped and the token erased. A
   * sign-out that fails says why, and the screen goes on as before, its poll included.
   */
  async cerrarSesion(): Promise<void> {
    if (this._saliendo) return;
    this._saliendo = true;
    this.abandonar('estado');
    if (!(await salirDesde(this, this.alCerrarSesion))) this._saliendo = false;
  }
}
