import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { TONS } from '../src/adapters/sons.types';
import { SONS_GERADOS, TAXA, wavDoSom } from './sons';

describe("the phones' sound files", () => {
  it.each(SONS_GERADOS.map((som) => ({ name: som, som })))(
    '$name is the file the tones give (run scripts/gerar-sons.ts after changing a tone)',
    ({ som }) => {
      const guardado = readFileSync(join(__dirname, '..', 'assets', 'sons', `${som}.wav`));
      expect(guardado.equals(wavDoSom(som))).toBe(true);
    },
  );

  it('"alerta" is two tones with silence between them, each ending at zero', () => {
    const wav = wavDoSom('alerta');
    // The loudest sample between two instants, in seconds.
    const pico = (de: number, ate: number) => {
      let maior = 0;
      for (let i = Math.ceil(de * TAXA); i < ate * TAXA; i++)
        maior = Math.max(maior, Math.abs(wav.readInt16LE(44 + 2 * i)));
      return maior;
    };
    const [primeiro, segundo] = TONS.alerta;
    expect(pico(primeiro.inicio, primeiro.inicio + primeiro.duracao)).toBeGreaterThan(5000);
    expect(pico(primeiro.inicio + primeiro.duracao, segundo.inicio)).toBe(0);
    expect(pico(segundo.inicio, segundo.inicio + segundo.duracao)).toBeGreaterThan(5000);
    expect(wav.readInt16LE(wav.length - 2)).toBe(0);
  });
});
