import { createAudioPlayer, setAudioModeAsync } from 'expo-audio';
import { sons } from './sons';

// Under jest every asset is the number 1: each file is given its name here, to tell them apart.
jest.mock('../../assets/sons/encontrado.wav', () => 'encontrado.wav');
jest.mock('../../assets/sons/alerta.wav', () => 'alerta.wav');
jest.mock('../../assets/sons/tique.wav', () => 'tique.wav');

const criar = jest.mocked(createAudioPlayer);
type Tocador = { fonte: unknown; play: jest.Mock; seekTo: jest.Mock };
const tocadores = () => criar.mock.results.map((r) => r.value as Tocador);

describe("the phones' sounds", () => {
  it.each([
    { name: 'a product found', som: 'encontrado', arquivo: 'encontrado.wav' },
    { name: 'an unknown barcode or a failure', som: 'alerta', arquivo: 'alerta.wav' },
    { name: 'a count registered or merged', som: 'tique', arquivo: 'tique.wav' },
  ] as const)('$name plays $arquivo, from its start each time', ({ som, arquivo }) => {
    sons.tocar(som);
    sons.tocar(som);
    const tocador = tocadores().find((t) => t.fonte === arquivo);
    expect(tocador?.play).toHaveBeenCalledTimes(2);
    expect(tocador?.seekTo).toHaveBeenCalledWith(0);
  });

  it("keeps one player per sound, beside other apps' audio and quiet on a silenced phone", () => {
    for (const som of ['encontrado', 'alerta', 'tique', 'alerta'] as const) sons.tocar(som);
    expect(new Set(tocadores().map((t) => t.fonte)).size).toBe(tocadores().length);
    expect(setAudioModeAsync).toHaveBeenCalledTimes(1);
    expect(setAudioModeAsync).toHaveBeenCalledWith({
      playsInSilentMode: false,
      interruptionMode: 'mixWithOthers',
    });
  });

  it('a player that cannot be made leaves the count page undisturbed', () => {
    jest.isolateModules(() => {
      const { sons: novos } = require('./sons');
      criar.mockImplementationOnce(() => {
        throw new Error('no audio session');
      });
      expect(() => novos.tocar('tique')).not.toThrow();
    });
  });
});
