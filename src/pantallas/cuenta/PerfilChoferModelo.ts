import { ApiChofer, SubidaCortada, textoDeFallo } from '../../backend/api';
import { origenFotos } from '../../config';
import { esUno, miembro, numOr, objeto, texto, type Documento } from '../../backend/documento';
import { redondeado } from '../../backend/formato';
import { conFotoElegida } from '../../ionic/fotoElegida';
import { elegirFoto } from '../../nativo/fotos/imagen';
import { conLimite, LIMITE_JSON } from '../../backend/limite';
import { OMITIDA, Pantalla } from '../../marco/pantalla';
import { SeguimientoSubida, type EstadoSubida } from '../../marco/subida';
import { salirDesde } from '../../sesion/sesion';

export type TipoFoto = 'perfil' | 'carro';

export interface OpcionesPerfil {
  /** Closes this screen (after a save). */
  salir?: () => void;
  /** Opens the top-up on top; resolves when it closes. */
  abrirRecarga?: () => Promise<void>;
  /** Replaces the whole stack with a fresh gate. */
  irALaPuerta?: () => void;
  elegirFoto?: () => Promise<string | undefined>;
}

export interface TarifaMostrada {
  nombre: string;
  base: number;
  km: number;
}

/**
 * The address a photo reference loads from: "" (show the icon) for none, a full address as it
 * came, a server path below the backend. Only http(s) addresses on the backend's origin or the
 * photo host's come out: a reference such as "javascript:…" can never become anything but the
 * icon, and a photo elsewhere (a tracker's picture that would learn who looks at it) shows the
 * icon too, as the page's policy would not load it.
 */
function direccionFoto(s: string | undefined, origenes: readonly string[]): string {
  if (!s) return '';
  const direccion = s.startsWith('http') ? s : ApiChofer.urlBase + s;
  try {
    const u = new URL(direccion);
    const permitida = (u.protocol === 'http:' || u.protocol === 'https:') && u.username === '' && u.password === '' && origenes.includes(u.origin);
    return permitida ? direccion : '';
  } catch {
    return '';
  }
}

/** The driver's profile: balance, tariff, rating, photos, the three editable texts, and sign-out. */
export class PerfilChoferModelo extends Pantalla {
  /** The photo host's origin besides the backend's ("" for none): the build's; tests put their own. */
  static origenFotos: string = origenFotos;

  datosPerfil: Documento | undefined = undefined;
  listaTarifas: Documento[] = [];
  campoNombre = '';
  campoCarro = '';
  campoChapa = '';
  /** How far the last photo's upload has gone, or where it was cut. */
  subida: EstadoSubida | null = null;

  /** A photo whose upload was cut, to send again without picking it again. */
  private cortada: { ruta: string; tipo: TipoFoto } | undefined = undefined;
  /** The fields take the opening load only; a development double mount must not refill them. */
  private camposLlenos = false;
  private readonly salir: () => void;
  private readonly abrirRecarga: () => Promise<void>;
  private readonly irALaPuerta: () => void;
  private readonly elegir: () => Promise<string | undefined>;

  constructor(opciones: OpcionesPerfil = {}) {
    super();
    this.salir = opciones.salir ?? (() => {});
    this.abrirRecarga = opciones.abrirRecarga ?? (() => Promise.resolve());
    this.irALaPuerta = opciones.irALaPuerta ?? (() => {});
    this.elegir = opciones.elegirFoto ?? (() => elegirFoto({ anchoMaximo: 1024, calidad: 80 }));
  }

  protected override alAbrir(): void {
    void this._cargarTarifas();
    void this._cargarPerfil();
  }

  /** The driver record everything but the fields is read from. */
  get driver(): Documento | undefined {
    return objeto(this.datosPerfil, 'driver');
  }

  get saldo(): number {
    return numOr(this.driver, 'saldo', 0);
  }

  get promedio(): string {
    const n = numOr(this.driver, 'rating_n', 0);
    return redondeado(n > 0 ? numOr(this.driver, 'rating_sum', 0) / n : 0, 1);
  }

  get conteo(): string {
    return texto(this.driver, 'rating_n', '0');
  }

  get categoria(): string {
    return texto(this.driver, 'categoria', '');
  }

  /** The first entry whose text "id" is the driver's category, or none. */
  get tarifa(): TarifaMostrada | undefined {
    const c = this.categoria;
    const t = this.listaTarifas.find((e) => miembro(e, 'id') === c);
    if (!t) return undefined;
    return { nombre: texto(t, 'nombre', c), base: numOr(t, 'base', 0), km: numOr(t, 'km', 0) };
  }

  _url(s: string | undefined): string {
    return direccionFoto(s, [new URL(ApiChofer.urlBase).origin, PerfilChoferModelo.origenFotos].filter((o) => o !== ''));
  }

  get urlFoto(): string {
    return this._url(texto(this.driver, 'foto', ''));
  }

  get urlFotoCarro(): string {
    return this._url(texto(this.driver, 'foto_carro', ''));
  }

  get aprobado(): boolean {
    return esUno(miembro(this.driver, 'aprobado'));
  }

  async _cargarTarifas(): Promise<void> {
    try {
      const tipos = await this.pedido(LIMITE_JSON, (senal) => ApiChofer.tarifas({ senal }));
      if (tipos === OMITIDA) return;
      this.actualizar(() => {
        this.listaTarifas = tipos;
      });
    } catch {
      // no tariff card figures; the card says there is none
    }
  }

  async _cargarPerfil(): Promise<void> {
    try {
      const doc = await this.pedido(LIMITE_JSON, (senal) => ApiChofer.perfil({ senal }));
      if (doc === OMITIDA) return;
      this.actualizar(() => {
        this.datosPerfil = doc;
        if (this.camposLlenos) return;
        this.camposLlenos = true;
        const s = objeto(doc, 'driver') ?? objeto(doc, 'user');
        this.campoNombre = texto(s, 'nombre', '');
        this.campoCarro = texto(s, 'carro', '');
        this.campoChapa = texto(s, 'chapa', '');
      });
    } catch (e) {
      if (this.mostrada) this.avisar(`Error: ${textoDeFallo(e)}`);
    }
  }

  ponerCampo(campo: 'campoNombre' | 'campoCarro' | 'campoChapa', valor: string): void {
    this.actualizar(() => {
      this[campo] = valor;
    });
  }

  _foto(tipo: TipoFoto): Promise<void> {
    return conFotoElegida(this.elegir, (ruta) => this._subir(ruta, tipo));
  }

  /** "ENVIAR DE NUEVO": the photo whose upload was cut, as it was picked. */
  reenviarFoto(): Promise<void> {
    const c = this.cortada;
    return c ? this._subir(c.ruta, c.tipo) : Promise.resolve();
  }

  private async _subir(ruta: string, tipo: TipoFoto): Promise<void> {
    const subida = new SeguimientoSubida((estado) => this.actualizar(() => (this.subida = estado)));
    this.cortada = undefined;
    try {
      try {
        // No time limit while it moves: the client cuts it only when it stops moving.
        await ApiChofer.subirFoto(ruta, tipo, { alProgreso: subida.empezar() });
        subida.terminar();
      } catch (e) {
        subida.terminar(e);
        if (e instanceof SubidaCortada) this.cortada = { ruta, tipo };
        throw e;
      }
      const doc = await conLimite(LIMITE_JSON, (senal) => ApiChofer.perfil({ senal }));
      this.actualizar(() => {
        this.datosPerfil = doc;
      });
      if (this.mostrada) this.avisar('Foto subida');
    } catch (e) {
      if (this.mostrada) this.avisar(`Error: ${textoDeFallo(e)}`);
    }
  }

  /** Any 2xx of the backend is saved; a refusal, or no answer in time, says why and keeps the edits for another try. */
  async guardar(): Promise<void> {
    const datos = { nombre: this.campoNombre.trim(), carro: this.campoCarro.trim(), chapa: this.campoChapa.trim() };
    try {
      await conLimite(LIMITE_JSON, (senal) => ApiChofer.guardarPerfil(datos, { senal }));
    } catch (e) {
      if (this.mostrada) this.avisar(`Error: ${textoDeFallo(e)}`);
      return;
    }
    if (!this.mostrada) return;
    this.avisar('Guardado');
    this.salir();
  }

  async recargar(): Promise<void> {
    await this.abrirRecarga();
    try {
      const doc = await this.pedido(LIMITE_JSON, (senal) => ApiChofer.perfil({ senal }));
      if (doc === OMITIDA) return;
      this.actualizar(() => {
        this.datosPerfil = doc;
      });
    } catch {
      // the balance shown stays as it was
    }
  }

  async cerrarSesion(): Promise<void> {
    // A token still stored would sign the driver back in at the next start: said, and the screen stays.
    if ((await salirDesde(this)) && this.mostrada) this.irALaPuerta();
  }
}
