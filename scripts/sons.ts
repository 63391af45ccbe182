// The phones' sound files, drawn from the same tones the web plays (src/adapters/sons.types.ts):
// 16-bit mono PCM WAV, small enough to ship in the app.
import { RAMPA, type Som, TONS, VOLUME } from '../src/adapters/sons.types';

export const TAXA = 22_050;

/** The WAV file of one sound. */
export function wavDoSom(som: Som): Buffer {
  const tons = TONS[som];
  const fim = Math.max(...tons.map((t) => t.inicio + t.duracao));
  const amostras = Math.ceil(fim * TAXA);
  const dados = Buffer.alloc(amostras * 2);
  for (let i = 0; i < amostras; i++) {
    const t = i / TAXA;
    let valor = 0;
    for (const tom of tons) {
      const dentro = t - tom.inicio;
      if (dentro < 0 || dentro >= tom.duracao) continue;
      const envelope = Math.min(1, dentro / RAMPA, (tom.duracao - dentro) / RAMPA);
      valor += VOLUME * envelope * Math.sin(2 * Math.PI * tom.frequencia * dentro);
    }
    dados.writeInt16LE(Math.round(Math.max(-1, Math.min(1, valor)) * 32767), i * 2);
  }
  const cabecalho = Buffer.alloc(44);
  cabecalho.write('RIFF', 0, 'ascii');
  cabecalho.writeUInt32LE(36 + dados.length, 4);
  cabecalho.write('WAVE', 8, 'ascii');
  cabecalho.write('fmt ', 12, 'ascii');
  cabecalho.writeUInt32LE(16, 16); // size of the format block
  cabecalho.writeUInt16LE(1, 20); // PCM
  cabecalho.writeUInt16LE(1, 22); // mono
  cabecalho.writeUInt32LE(TAXA, 24);
  cabecalho.writeUInt32LE(TAXA * 2, 28); // bytes per second
  cabecalho.writeUInt16LE(2, 32); // bytes per sample
  cabecalho.writeUInt16LE(16, 34); // bits per sample
  cabecalho.write('data', 36, 'ascii');
  cabecalho.writeUInt32LE(dados.length, 40);
  return Buffer.concat([cabecalho, dados]);
}

export const SONS_GERADOS = Object.keys(TONS) as Som[];
