import { IonIcon } from './ionic';
import { checkmark } from 'ionicons/icons';
import { urlDeArchivo } from '../backend/archivos';
import './CajaFoto.css';

/** The photo box: empty with an icon and a label, or filled with the picture and a check mark. */
export function CajaFoto({
  etiqueta,
  rutaFoto,
  icono,
  alTocar,
}: {
  etiqueta: string;
  rutaFoto: string | undefined;
  icono: string;
  alTocar: () => void;
}) {
  const url = urlDeArchivo(rutaFoto);
  return (
    <button
      type="button"
      className={`caja-foto ${rutaFoto ? 'llena' : 'vacia'}`}
      onClick={alTocar}
      aria-label={etiqueta}
      data-ruta={rutaFoto ?? ''}
    >
      {rutaFoto ? (
        <>
          <img src={url} alt={etiqueta} />
          <span className="marca" aria-hidden="true">
            <IonIcon icon={checkmark} />
          </span>
        </>
      ) : (
        <>
          <IonIcon icon={icono} className="icono" aria-hidden="true" />
          <span className="etiqueta">{etiqueta}</span>
        </>
      )}
    </button>
  );
}
