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
export interface PuertaDelRegistro {
  readonly registro: RegistroChofer;
  readonly mostrada: boolean;
  enviando: boolean;
  verClave: boolean;
  enRevision: boolean;
  /** Applies a change and redraws the gate (nothing once the gate is gone). */
  actualizar(cambio?: () => void): void;
  _snack(texto: string): void;
}
