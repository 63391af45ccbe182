// When kept counts are tried: at the app's start, on the platform's word that the network is back,
// on any reply the app gets, and every 15 s doubling to 2 min while none gets through; nothing
// once none is left. The collector's requests are stand-ins here: what is under test is the clock.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { Inventario } from './classes';
import {
  _pararEnvioGuardadas,
  contagensGuardadas,
  ESPERA_INICIAL_MS,
  ESPERA_MAXIMA_MS,
  iniciarEnvioGuardadas,
} from './envioGuardadas';
import { consultarCodigo, registrarComStatus } from './transacoes';

jest.mock('./transacoes', () => ({
  Transacoes: {},
  consultarCodigo: jest.fn(),
  registrarComStatus: jest.fn(),
  pedirInventario: jest.fn(),
}));

const mockAvisos = { rede: new Set<() => void>(), resposta: new Set<() => void>() };
jest.mock('../adapters/conexao', () => ({
  conexao: {
    aoVoltar: (aviso: () => void) => {
      mockAvisos.rede.add(aviso);
      return () => mockAvisos.rede.delete(aviso);
    },
  },
}));
jest.mock('./http', () => ({
  aoResponder: (aviso: () => void) => {
    mockAvisos.resposta.add(aviso);
    return () => mockAvisos.resposta.delete(aviso);
  },
}));

const consultar = consultarCodigo as jest.MockedFunction<typeof consultarCodigo>;
const registrar = registrarComStatus as jest.MockedFunction<typeof registrarComStatus>;
const SEM_REDE = { tipo: 'erro', erro: 'rede' } as const;

function avisar(ouvintes: Set<() => void>) {
  for (const ouvinte of ouvintes) ouvinte();
}

/** Lets the store's and the requests' promises settle, the clock standing still. */
const assentar = () => jest.advanceTimersByTimeAsync(0);

beforeAll(async () => {
  jest.useFakeTimers();
  await AsyncStorage.clear();
  await contagensGuardadas.guardar(new Inventario(1n, 2n, '789', '000', '0001', 'Café'), false);
  consultar.mockResolvedValue(SEM_REDE);
  iniciarEnvioGuardadas();
  await assentar();
});
afterAll(() => {
  _pararEnvioGuardadas();
  jest.useRealTimers();
});

it('tries at the start, then after 15 s, 30 s, 60 s and 120 s, and every 120 s after that', async () => {
  expect(consultar).toHaveBeenCalledTimes(1);
  let tentativas = 1;
  for (const espera of [15_000, 30_000, 60_000, 120_000, 120_000]) {
    await jest.advanceTimersByTimeAsync(espera - 1);
    expect(consultar).toHaveBeenCalledTimes(tentativas);
    await jest.advanceTimersByTimeAsync(1);
    expect(consultar).toHaveBeenCalledTimes(++tentativas);
  }
  expect([ESPERA_INICIAL_MS, ESPERA_MAXIMA_MS]).toEqual([15_000, 120_000]);
});

it.each([
  { name: 'the network back', avisar: () => avisar(mockAvisos.rede) },
  { name: 'a reply to any request', avisar: () => avisar(mockAvisos.resposta) },
])('$name tries at once, without waiting for the timer', async ({ avisar: dar }) => {
  const antes = consultar.mock.calls.length;
  dar();
  await assentar();
  expect(consultar).toHaveBeenCalledTimes(antes + 1);
});

it('once the count gets through, nothing more is tried and no timer is left', async () => {
  consultar.mockResolvedValue({ tipo: 'nao' });
  registrar.mockResolvedValue({ tipo: 'sim' });
  avisar(mockAvisos.rede);
  await assentar();
  expect(registrar).toHaveBeenCalledTimes(1);
  expect(await contagensGuardadas.contar()).toBe(0);
  const chamadas = consultar.mock.calls.length;
  await jest.advanceTimersByTimeAsync(10 * ESPERA_MAXIMA_MS);
  expect(consultar).toHaveBeenCalledTimes(chamadas);
  expect(jest.getTimerCount()).toBe(0);
});
