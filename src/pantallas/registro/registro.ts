import { conFotoElegida } from '../../ionic/fotoElegida';
import { elegirImagen } from '../../nativo/fotos/imagen';
import type { EstadoSubida } from '../../marco/subida';

/** The account application form, shared by the gate's "Registro" tab and its two pages. */
export type CategoriaVehiculo = 'moto' | 'triciclo' | 'auto' | 'confort';

export class RegistroChofer {
  fotoPerfil: string | undefined = undefined;
  licenciaFrente: string | undefined = undefined;
  licenciaAtras: string | undefined = undefined;
  fotoCarro: string | undefined = undefined;
  categoria: CategoriaVehiculo | undefined = undefined;
  nombre = '';
  telefono = '+53';
  clave = '';
  confirmarClave = '';
  marca = '';
  modelo = '';
  color = '';
  matricula = '';
}

/** What the registration needs of the gate that holds it. */
export type FotoDelRegistro = 'fotoPerfil' | 'licenciaFrente' | 'licenciaAtras' | 'fotoCarro';

export interface PuertaDelRegistro {
  readonly registro: RegistroChofer;
  readonly mostrada: boolean;
  enviando: boolean;
  /** How far the application's upload has gone, or where it was cut; none before and after. */
  subida: EstadoSubida | null;
  verClave: boolean;
  enRevision: boolean;
  /** Applies a change and redraws the gate (nothing once the gate is gone). */
  actualizar(cambio?: () => void): void;
  _snack(texto: string): void;
}

/** The "Documentos" section is done once both faces of the licence are picked. */
export function documentosCompletos(r: RegistroChofer): boolean {
  return r.licenciaFrente !== undefined && r.licenciaAtras !== undefined;
}

/** The "Datos del vehículo" section is done without a colour: it is the one optional entry. */
export function vehiculoCompleto(r: RegistroChofer): boolean {
  return (
    r.categoria !== undefined &&
    r.marca.trim() !== '' &&
    r.modelo.trim() !== '' &&
    r.matricula.trim() !== '' &&
    r.fotoCarro !== undefined
  );
}

/** The pages write into the gate's own form, never into a copy: what they set is what gets sent. */
export function poner<K extends keyof RegistroChofer>(r: RegistroChofer, campo: K, valor: RegistroChofer[K]): void {
  r[campo] = valor;
}

/** A photo of the form picked: written into it, then `alPoner` redraws what shows it. */
export function elegirFotoDelRegistro(r: RegistroChofer, foto: FotoDelRegistro, alPoner: () => void): Promise<void> {
  return conFotoElegida(elegirImagen, (ruta) => {
    poner(r, foto, ruta);
    alPoner();
  });
}
