/*
 * Lets the driver pick one vehicle type, type in the vehicle's texts and choose its photo, all
 * stored directly in the form object passed in. Because that object is changed in place, each
 * handler writes first and then forces a render of this page. Type and photo also redraw the gate
 * at once, while typed text redraws only the page and reaches the gate's section mark when the
 * page closes.
 */
import { IonButton, IonContent, IonHeader, IonInput, IonTitle, IonToolbar } from '../../ionic/ionic';
import { car } from 'ionicons/icons';
import { useReducer } from 'react';
import moto from '../../assets/veh_moto.png';
import triciclo from '../../assets/veh_triciclo.png';
import auto from '../../assets/veh_auto.png';
import confort from '../../assets/veh_confort.png';
import { navegacion } from '../../marco/pila';
import { BotonAtras } from '../../ionic/BotonAtras';
import { CajaFoto } from '../../ionic/CajaFoto';
import { elegirFotoDelRegistro, poner, type CategoriaVehiculo, type RegistroChofer } from './registro';
import './VehiculoChofer.css';

const tiposVehiculo: readonly { clave: CategoriaVehiculo; imagen: string; etiqueta: string }[] = [
  { clave: 'moto', imagen: moto, etiqueta: 'Moto' },
  { clave: 'triciclo', imagen: triciclo, etiqueta: 'Triciclo' },
  { clave: 'auto', imagen: auto, etiqueta: 'Auto' },
  { clave: 'confort', imagen: confort, etiqueta: 'Confort' },
];

type CampoTexto = 'marca' | 'modelo' | 'color' | 'matricula';
/**
 * Drawn in this order. The asterisks match vehiculoCompleto, which does not look at the colour; a
 * change to what is required has to be made in both places.
 */
const CAMPOS: readonly [CampoTexto, string][] = [
  ['marca', 'Marca *'],
  ['modelo', 'Modelo *'],
  ['color', 'Color'],
  ['matricula', 'Matrícula *'],
];

/**
 * The vehicle page, on top of the gate. Everything is written straight into the gate's form:
 * there is nothing to save or cancel, and leaving by "LISTO" or back keeps it all.
 */
export function VehiculoChofer({ registro, alCambiar }: { registro: RegistroChofer; alCambiar: () => void }) {
  // The count is never read: its change is what makes React render after the form object was
  // altered in place.
  const [, redibujar] = useReducer((n: number, _cambio: void) => n + 1, 0);

  const elegirTipo = (clave: CategoriaVehiculo) => {
    // Replaces the earlier choice: after 'moto', a tap on 'auto' leaves only 'auto' marked,
    // because each button compares itself with this one field.
    poner(registro, 'categoria', clave);
    redibujar();
    alCambiar();
  };
  const elegirFoto = () =>
    elegirFotoDelRegistro(registro, 'fotoCarro', () => {
      redibujar();
      alCambiar();
    });

  return (
    <>
      <IonHeader>
        <IonToolbar>
          <BotonAtras />
          <IonTitle><span className="titulo-barra">Datos del vehículo</span></IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding pagina-registro" data-pantalla="vehiculo">
        <h2 className="pagina-titulo">¿Con qué vehículo vas a trabajar?</h2>
        <p className="pagina-subtitulo">Solo te llegarán solicitudes del tipo que elijas.</p>
        <div className="tipos-vehiculo" role="radiogroup" aria-label="Tipo de vehículo">
          {tiposVehiculo.map((t) => {
            // A fresh form has undefined here, so no type starts out selected.
            const elegido = registro.categoria === t.clave;
            return (
              <button
                key={t.clave}
                type="button"
                role="radio"
                aria-checked={elegido}
                className={`tipo-vehiculo ${elegido ? 'elegido' : ''}`}
                data-tipo={t.clave}
                onClick={() => elegirTipo(t.clave)}
              >
                <img src={t.imagen} alt="" />
                <span>{t.etiqueta}</span>
              </button>
            );
          })}
        </div>

        <h3 className="pagina-seccion">Información del vehículo</h3>
        {CAMPOS.map(([campo, etiqueta]) => (
          <IonInput
            key={campo}
            className="campo-registro"
            label={etiqueta}
            labelPlacement="floating"
            fill="outline"
            autocapitalize={campo === 'matricula' ? 'characters' : 'words'}
            value={registro[campo]}
            onIonInput={(e) => {
              poner(registro, campo, e.detail.value ?? '');
              // The page alone is redrawn per keystroke; the tab beneath catches up through the
              // redraw that abrirPagina runs after closing.
              redibujar();
            }}
          />
        ))}
        <CajaFoto etiqueta="Foto del vehículo" rutaFoto={registro.fotoCarro} icono={car} alTocar={() => void elegirFoto()} />

        <IonButton expand="block" className="boton-listo" onClick={() => navegacion.cerrar()}>
          LISTO
        </IonButton>
      </IonContent>
    </>
  );
}
