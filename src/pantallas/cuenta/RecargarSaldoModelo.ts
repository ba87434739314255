import { Clipboard } from '@capacitor/clipboard';
import { ApiChofer, quizaRecibida, textoDeFallo } from '../../backend/api';
import { esObjeto, lista, numOr, texto, type Documento } from '../../backend/documento';
import { redondeado } from '../../backend/formato';
import { conFotoElegida } from '../../ionic/fotoElegida';
import { elegirImagen } from '../../nativo/fotos/imagen';
import { conLimite, LIMITE_JSON } from '../../backend/limite';
import { OMITIDA, Pantalla } from '../../marco/pantalla';
import { SeguimientoSubida, type EstadoSubida } from '../../marco/subida';

export type AspectoRecarga = 'aprobada' | 'rechazada' | 'pendiente';

export interface FilaRecarga {
  monto: number;
  estado: string;
  aspecto: AspectoRecarga;
}

export interface OpcionesRecarga {
  /** Closes this screen (after a successful send). */
  salir?: () => void;
  elegirImagen?: () => Promise<string | undefined>;
  copiar?: (texto: string) => Promise<void>;
}

/**
 * An amount as the driver typed it: a plain decimal with "." as the point. Anything else
 * (a comma, letters, exponents, the words for infinity) is not an amount and counts as 0.
 */
export function leerMonto(texto: string): number {
  const limpio = texto.trim();
  if (!/^[+-]?(\d+(\.\d*)?|\.\d+)$/.test(limpio)) return 0;
  const valor = Number(limpio);
  return Number.isFinite(valor) ? valor : 0;
}

/** How many top-ups of this amount (as sent: whole units) a wallet document lists. */
function recargasDe(doc: Documento | undefined, monto: string): number {
  return lista(doc, 'recargas').filter((e) => esObjeto(e) && redondeado(numOr(e, 'monto', 0), 0) === monto).length;
}

export const RECARGA_RECIBIDA = 'La recarga ya fue recibida. Espera la aprobación del administrador.';

function aspectoDe(estado: string): AspectoRecarga {
  return estado === 'aprobada' || estado === 'rechazada' ? estado : 'pendiente';
}

/** The top-up: balance against the minimum, where to transfer, the amount, the proof photo, and the history. */
export class RecargarSaldoModelo extends Pantalla {
  datosBilletera: Documento | undefined = undefined;
  campoMonto = '';
  comprobante: string | undefined = undefined;
  enviando = false;
  /** How far the proof's upload has gone, or where it was cut. */
  subida: EstadoSubida | null = null;

  /**
   * A send that got no answer: the backend may have it. The amount as sent, and how many
   * top-ups of it the history listed before that first send.
   */
  private dudosa: { monto: string; antes: number } | undefined = undefined;
  private readonly salir: () => void;
  private readonly elegir: () => Promise<string | undefined>;
  private readonly aPortapapeles: (texto: string) => Promise<void>;

  constructor(opciones: OpcionesRecarga = {}) {
    super();
    this.salir = opciones.salir ?? (() => {});
    this.elegir = opciones.elegirImagen ?? elegirImagen;
    this.aPortapapeles = opciones.copiar ?? ((t) => Clipboard.write({ string: t }));
  }

  protected override alAbrir(): void {
    // A development double mount reopens the same model: the wallet is loaded once.
    if (!this.datosBilletera) void this._cargar();
  }

  get saldo(): number {
    return numOr(this.datosBilletera, 'saldo', 0);
  }

  get minimo(): number {
    return numOr(this.datosBilletera, 'saldo_minimo', 500);
  }

  get minRecarga(): number {
    return numOr(this.datosBilletera, 'recarga_minima', 1500);
  }

  /** Follows the exact values: 499.6 against 500 is short even though both are written 500. */
  get saldoInsuficiente(): boolean {
    return this.saldo < this.minimo;
  }

  get etiquetaMonto(): string {
    return `Monto a recargar (mínimo ${redondeado(this.minRecarga, 0)})`;
  }

  get pagoTarjeta(): string {
    return texto(this.datosBilletera, 'pago_tarjeta', '');
  }

  get pagoTelefono(): string {
    return texto(this.datosBilletera, 'pago_telefono', '');
  }

  get datosPago(): string {
    return texto(this.datosBilletera, 'datos_pago', '');
  }

  /** Earlier top-ups in the order received; entries that are not objects are left out. */
  get recargas(): FilaRecarga[] {
    return lista(this.datosBilletera, 'recargas')
      .filter(esObjeto)
      .map((e) => {
        const estado = texto(e, 'estado', '');
        return { monto: numOr(e, 'monto', 0), estado, aspecto: aspectoDe(estado) };
      });
  }

  async _cargar(): Promise<void> {
    try {
      const doc = await this.pedido(LIMITE_JSON, (senal) => ApiChofer.billetera({ senal }));
      if (doc === OMITIDA) return;
      this.actualizar(() => {
        this.datosBilletera = doc;
        if (this.campoMonto === '') this.campoMonto = texto(doc, 'recarga_minima', '1500');
      });
    } catch (e) {
      if (this.mostrada) this.avisar(textoDeFallo(e));
    }
  }

  ponerMonto(valor: string): void {
    this.actualizar(() => {
      this.campoMonto = valor;
    });
  }

  elegirComprobante(): Promise<void> {
    return conFotoElegida(this.elegir, (ruta) =>
      this.actualizar(() => {
        this.comprobante = ruta;
      }),
    );
  }

  async copiar(valor: string): Promise<void> {
    try {
      await this.aPortapapeles(valor);
    } catch (e) {
      // Saying "Copiado" when nothing was copied would send the driver off with an old clipboard.
      if (this.mostrada) this.avisar(`Error: ${textoDeFallo(e)}`);
      return;
    }
    if (this.mostrada) this.avisar(`Copiado: ${valor}`);
  }

  async _enviar(): Promise<void> {
    if (this.enviando || !this.datosBilletera) return;
    const monto = leerMonto(this.campoMonto);
    const minimo = this.minRecarga;
    if (monto < minimo) {
      this.avisar(`La recarga mínima es ${redondeado(minimo, 0)} CUP`);
      return;
    }
    const ruta = this.comprobante;
    if (ruta === undefined) {
      this.avisar('Sube la foto del comprobante');
      return;
    }
    this.actualizar(() => {
      this.enviando = true;
    });
    const comoSeEnvia = redondeado(monto, 0);
    try {
      if (await this._yaRecibida(comoSeEnvia)) {
        if (this.mostrada) {
          this.avisar(RECARGA_RECIBIDA);
          this.salir();
        }
        return;
      }
      const antes = recargasDe(this.datosBilletera, comoSeEnvia);
      const subida = new SeguimientoSubida((estado) => this.actualizar(() => (this.subida = estado)));
      try {
        // No time limit while it moves: the client cuts it only when it stops moving.
        await ApiChofer.recargar(ruta, monto, { alProgreso: subida.empezar() });
        subida.terminar();
      } catch (e) {
        subida.terminar(e);
        // The transfer may be on the backend already.
        if (quizaRecibida(e) && this.dudosa?.monto !== comoSeEnvia) this.dudosa = { monto: comoSeEnvia, antes };
        throw e;
      }
      this.dudosa = undefined;
      if (this.mostrada) {
        this.avisar('Recarga enviada. Espera la aprobación del administrador.');
        this.salir();
      }
    } catch (e) {
      if (this.mostrada) this.avisar(`Error: ${textoDeFallo(e)}`);
    } finally {
      this.enviando = false;
      this.actualizar();
    }
  }

  /**
   * After a send of this amount that got no answer: the history is read again, and a top-up of
   * the amount that has appeared since means the first send arrived, so it is not paid twice.
   * A history that cannot be read stops the send (it throws), for the same reason.
   */
  private async _yaRecibida(monto: string): Promise<boolean> {
    const dudosa = this.dudosa;
    if (dudosa?.monto !== monto) return false;
    const doc = await conLimite(LIMITE_JSON, (senal) => ApiChofer.billetera({ senal }));
    this.actualizar(() => {
      this.datosBilletera = doc;
    });
    if (recargasDe(doc, monto) <= dudosa.antes) return false;
    this.dudosa = undefined;
    return true;
  }
}
