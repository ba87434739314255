import { IonButton } from './ionic';
import { porcentaje, type EstadoSubida } from '../marco/subida';
import './BarraSubida.css';

/** An upload's bar, with the share sent; once cut, it says so and offers to send the same again. */
export function BarraSubida({ subida, alReintentar }: { subida: EstadoSubida; alReintentar: () => void }) {
  const pct = porcentaje(subida);
  return (
    <div className={`barra-subida ${subida.cortada ? 'cortada' : ''}`} data-subida={subida.cortada ? 'cortada' : 'enviando'}>
      <div className="barra-subida-pista" role="progressbar" aria-label="Subida" aria-valuemin={0} aria-valuemax={100} aria-valuenow={pct}>
        <div className="barra-subida-relleno" style={{ transform: `scaleX(${pct / 100})` }} />
      </div>
      <p className="barra-subida-texto" role="status">
        {subida.cortada ? `La subida se cortó al ${pct} %. Tus fotos siguen aquí.` : `Enviando… ${pct} %`}
      </p>
      {subida.cortada && (
        <IonButton size="small" fill="outline" className="barra-subida-reintentar" onClick={alReintentar}>
          ENVIAR DE NUEVO
        </IonButton>
      )}
    </div>
  );
}
