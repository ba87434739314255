import { useRef } from 'react';
import { IonButton } from './ionic';
import { useEfecto } from '../marco/efectos';
import { porcentaje, type EstadoSubida } from '../marco/subida';
import './BarraSubida.css';

/** An upload's bar, with the share sent; once cut, it says so and offers to send the same again. */
export function BarraSubida({ subida, alReintentar }: { subida: EstadoSubida; alReintentar: () => void }) {
  const pct = porcentaje(subida);
  const caja = useRef<HTMLDivElement>(null);
  // Drawn under the button just tapped: brought into view when it shows, and when it is cut.
  useEfecto(() => {
    caja.current?.scrollIntoView?.({ block: 'nearest', behavior: 'smooth' });
    // eslint-disable-next-line react-hooks/exhaustive-deps -- again when the upload is cut
  }, [subida.cortada]);
  return (
    <div ref={caja} className={`barra-subida ${subida.cortada ? 'cortada' : ''}`} data-subida={subida.cortada ? 'cortada' : 'enviando'}>
      <div className="barra-subida-pista" role="progressbar" aria-label="Subida" aria-valuemin={0} aria-valuemax={100} aria-valuenow={pct}>
        <div className="barra-subida-relleno" style={{ transform: `scaleX(${pct / 100})` }} />
      </div>
      <p className="barra-subida-texto" role="status">
        {subida.cortada ? `${pct === 100 ? 'El servidor no respondió a tiempo' : `La subida se cortó al ${pct} %`}. Tus fotos siguen aquí.` : `Enviando… ${pct} %`}
      </p>
      {subida.cortada && (
        <IonButton size="small" fill="outline" className="barra-subida-reintentar" onClick={alReintentar}>
          ENVIAR DE NUEVO
        </IonButton>
      )}
    </div>
  );
}
