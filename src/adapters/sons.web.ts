import { RAMPA, type Sons, TONS, VOLUME } from './sons.types';

// Browsers let a page play sound only after the person has touched it (or typed): the context is
// made, or woken, from the first such event, and nothing plays before.
let contexto: AudioContext | null = null;
const GESTOS = ['pointerdown', 'pointerup', 'touchend', 'keydown'] as const;

function acordar(): void {
  try {
    contexto ??= new AudioContext();
  } catch {
    return;
  }
  if (contexto.state === 'running') {
    for (const gesto of GESTOS) window.removeEventListener(gesto, acordar, true);
    return;
  }
  contexto.resume().catch(() => {});
}

if (typeof window !== 'undefined' && 'AudioContext' in window) {
  for (const gesto of GESTOS) window.addEventListener(gesto, acordar, true);
}

export const sons = {
  tocar(som) {
    if (contexto?.state !== 'running') return;
    const agora = contexto.currentTime;
    for (const tom of TONS[som]) {
      const oscilador = contexto.createOscillator();
      const ganho = contexto.createGain();
      const inicio = agora + tom.inicio;
      const fim = inicio + tom.duracao;
      oscilador.frequency.value = tom.frequencia;
      ganho.gain.setValueAtTime(0, inicio);
      ganho.gain.linearRampToValueAtTime(VOLUME, inicio + RAMPA);
      ganho.gain.setValueAtTime(VOLUME, fim - RAMPA);
      ganho.gain.linearRampToValueAtTime(0, fim);
      oscilador.connect(ganho).connect(contexto.destination);
      oscilador.start(inicio);
      oscilador.stop(fim);
    }
  },
} satisfies Sons;
