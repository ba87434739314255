import { sonidoListo } from './sonido';

/**
 * Short alerts a driver hears and feels with the phone on the dashboard: a new offer, and the
 * client's confirmation or cancellation. The tones are made here with Web Audio, on the sound the
 * driver's first touch started (`sonido.ts`).
 */

export type Alerta = 'oferta' | 'confirmado' | 'cancelado';

export interface CanalAlertas {
  avisar(alerta: Alerta): void;
  /** Whether an alert would be heard now: not before the first touch, nor while the system holds the sound. */
  suena(): boolean;
}

/** Each note: frequency (Hz), start and length (s), from the moment the alert sounds. */
type Nota = readonly [frecuencia: number, inicio: number, duracion: number];

const TONOS: Record<Alerta, { onda: OscillatorType; notas: readonly Nota[]; vibracion: number[] }> = {
  // two bright, rising beeps
  oferta: { onda: 'square', notas: [[880, 0, 0.12], [1320, 0.18, 0.16]], vibracion: [150, 80, 150] },
  // three notes up: good news
  confirmado: { onda: 'triangle', notas: [[660, 0, 0.1], [880, 0.12, 0.1], [1175, 0.24, 0.22]], vibracion: [100] },
  // two low notes down, longer
  cancelado: { onda: 'sawtooth', notas: [[523, 0, 0.22], [330, 0.26, 0.34]], vibracion: [300, 100, 300] },
};

function sonar(alerta: Alerta): void {
  // A suspended context would queue the tones and play them all at the first touch.
  const c = sonidoListo();
  if (!c) return;
  const { onda, notas } = TONOS[alerta];
  const t0 = c.currentTime + 0.02;
  for (const [frecuencia, inicio, duracion] of notas) {
    const osc = c.createOscillator();
    const vol = c.createGain();
    osc.type = onda;
    osc.frequency.value = frecuencia;
    // a quick rise and fall, so the notes don't click
    vol.gain.setValueAtTime(0.0001, t0 + inicio);
    vol.gain.exponentialRampToValueAtTime(0.3, t0 + inicio + 0.015);
    vol.gain.exponentialRampToValueAtTime(0.0001, t0 + inicio + duracion);
    osc.connect(vol).connect(c.destination);
    osc.start(t0 + inicio);
    osc.stop(t0 + inicio + duracion + 0.02);
  }
}

function vibrar(patron: number[]): void {
  if (typeof navigator === 'undefined' || typeof navigator.vibrate !== 'function') return;
  // Before the first touch the browser refuses (and complains in the console).
  const activacion = (navigator as Navigator & { userActivation?: { hasBeenActive: boolean } }).userActivation;
  if (activacion && !activacion.hasBeenActive) return;
  try {
    navigator.vibrate(patron);
  } catch {
    // not on this phone
  }
}

const canalWeb: CanalAlertas = {
  avisar(alerta) {
    try {
      sonar(alerta);
    } catch {
      // a failed sound must not stop the screen
    }
    vibrar(TONOS[alerta].vibracion);
  },
  suena: () => sonidoListo() !== null,
};

export class Alertas {
  /** Tests in Node put their own in its place. */
  static canal: CanalAlertas = canalWeb;

  static avisar(alerta: Alerta): void {
    Alertas.canal.avisar(alerta);
  }

  static suena(): boolean {
    return Alertas.canal.suena();
  }

  /** The vibration of an alert, which its notification repeats. */
  static vibracion(alerta: Alerta): number[] {
    return [...TONOS[alerta].vibracion];
  }
}
