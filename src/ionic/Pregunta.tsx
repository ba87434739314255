import { useId, useRef } from 'react';
import { useEfecto } from '../marco/efectos';
import { IonButton } from './ionic';
import './Pregunta.css';

interface Props {
  titulo: string;
  texto: string;
  /** The choice that keeps things as they are: focused first, and what back means. */
  quedarse: string;
  /** The choice that goes through with it. */
  seguir: string;
  alQuedarse: () => void;
  alSeguir: () => void;
}

/**
 * A question over the screen, with its two choices plain: for what a stray touch must not do
 * alone. The system's back answers the safe way.
 */
export function Pregunta({ titulo, texto, quedarse, seguir, alQuedarse, alSeguir }: Props) {
  const id = useId();
  const seguro = useRef<HTMLElement>(null);
  useEfecto(() => {
    seguro.current?.focus();
    const alAtras = (ev: Event) => {
      (ev as CustomEvent<{ register: (prioridad: number, fn: () => void) => void }>).detail.register(100, alQuedarse);
    };
    document.addEventListener('ionBackButton', alAtras);
    return () => document.removeEventListener('ionBackButton', alAtras);
  }, [alQuedarse]);
  return (
    <div className="fondo-pregunta">
      <div className="pregunta" role="alertdialog" aria-modal="true" aria-labelledby={`${id}-t`} aria-describedby={`${id}-d`} data-pregunta>
        <h2 id={`${id}-t`} className="titulo-pregunta">
          {titulo}
        </h2>
        <p id={`${id}-d`} className="texto-pregunta">
          {texto}
        </p>
        <div className="opciones-pregunta">
          <IonButton ref={seguro} className="boton-quedarse" fill="outline" onClick={alQuedarse}>
            {quedarse}
          </IonButton>
          <IonButton className="boton-seguir" onClick={alSeguir}>
            {seguir}
          </IonButton>
        </div>
      </div>
    </div>
  );
}
