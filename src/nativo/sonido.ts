/**
 * The page's sound, started by the driver's first touch. Browsers only let a page sound and
 * vibrate after the user has touched it: the first touch (the sign-in tap, for one) starts it;
 * after a restart with a kept session the alerts stay silent until the driver first touches the
 * screen. It comes with the first download, as the first touch may come before any screen's code;
 * the tones themselves come with the work screen (`alertas.ts`).
 */

type ConstructorAudio = new () => AudioContext;

let contexto: AudioContext | null = null;

function claseAudio(): ConstructorAudio | undefined {
  if (typeof window === 'undefined') return undefined;
  const w = window as unknown as { AudioContext?: ConstructorAudio; webkitAudioContext?: ConstructorAudio };
  return w.AudioContext ?? w.webkitAudioContext;
}

/** Run on a user gesture: creates the audio context, or wakes it if the system suspended it. */
export function prepararSonido(): void {
  try {
    if (!contexto) {
      const Clase = claseAudio();
      if (!Clase) return;
      contexto = new Clase();
    }
    if (contexto.state !== 'running') void contexto.resume().catch(() => undefined);
  } catch {
    // no sound on this phone
  }
}

/** The audio context when it can sound now; none before the first touch or while suspended. */
export function sonidoListo(): AudioContext | null {
  return contexto?.state === 'running' ? contexto : null;
}

let escuchando = false;

/** Every touch or key press may start the sound; cheap once it runs. */
export function escucharGestos(): void {
  if (escuchando || typeof document === 'undefined') return;
  escuchando = true;
  const alGesto = () => {
    if (!sonidoListo()) prepararSonido();
  };
  document.addEventListener('pointerdown', alGesto, { capture: true, passive: true });
  document.addEventListener('keydown', alGesto, { capture: true, passive: true });
}
