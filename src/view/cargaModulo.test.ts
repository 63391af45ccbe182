/*
 * Runs the retrying loader on Jest's fake timers, so waits of whole seconds pass at once and can
 * be checked to the millisecond. A scripted fetch fails a set number of times, the loader is asked
 * for its module, and the clock is then moved by hand. Each test compares the promise, the state
 * or the number of fetches, and some also the states heard by a subscriber, which has to be
 * attached before the request.
 */
import { criarCargaModulo, type EstadoCarga } from './cargaModulo';

const MODULO = { nome: 'paginas' };
/**
 * Two waits allow three tries, at 0, 1,000 and 3,000 ms from the request.
 */
const ESPERAS = [1_000, 2_000];

/** A loader that fails its first `falhas` calls, then gives the module; counts its calls. */
function carregador(falhas: number) {
  const chamadas = { n: 0 };
  const carregar = jest.fn(async () => {
    // Counted before the check, so with `falhas` at 2 calls 1 and 2 reject and call 3 gives the
    // module.
    chamadas.n++;
    if (chamadas.n <= falhas) throw new Error(`fetch ${chamadas.n} failed`);
    return MODULO;
  });
  return carregar;
}

/** Every state the load passes through, in order. */
function seguir<M>(carga: { estado(): EstadoCarga<M>; assinar(o: () => void): () => void }) {
  const vistos: string[] = [];
  // Listeners get no argument, so the state is read back at each call; the starting 'esperando' is
  // not a change and goes unrecorded.
  carga.assinar(() => vistos.push(carga.estado().tipo));
  return vistos;
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('a module fetched with tries', () => {
  it.each([
    { name: 'at the first try', falhas: 0, ms: 0 },
    { name: 'on the second try, after the first wait', falhas: 1, ms: 1_000 },
    { name: 'on the last try, after every wait', falhas: 2, ms: 3_000 },
  ])('loads $name', async ({ falhas, ms }) => {
    const carregar = carregador(falhas);
    const carga = criarCargaModulo(carregar, { esperas: ESPERAS });
    const vistos = seguir(carga);
    const pedido = carga.pedir();
    if (ms > 0) {
      await jest.advanceTimersByTimeAsync(ms - 1);
      expect(carga.estado()).toEqual({ tipo: 'esperando' });
    }
    // Advancing by 0 ms still lets pending promises settle, which the first-try row needs.
    await jest.advanceTimersByTimeAsync(ms > 0 ? 1 : 0);
    await expect(pedido).resolves.toBe(MODULO);
    expect(carga.estado()).toEqual({ tipo: 'pronto', modulo: MODULO });
    expect(carregar).toHaveBeenCalledTimes(falhas + 1);
    // Failed tries inside a series are not state changes.
    expect(vistos).toEqual(['pronto']);
  });

  it('gives up after the last try, and tries a new series on "Tentar novamente"', async () => {
    const carregar = carregador(3);
    const carga = criarCargaModulo(carregar, { esperas: ESPERAS });
    const vistos = seguir(carga);
    const pedido = carga.pedir();
    // A handler must be on the promise before the clock moves, or the rejection would count as
    // unhandled.
    pedido.catch(() => {});
    await jest.advanceTimersByTimeAsync(3_000);
    await expect(pedido).rejects.toThrow('fetch 3 failed');
    expect(carga.estado()).toEqual({ tipo: 'falhou' });
    expect(carregar).toHaveBeenCalledTimes(3);
    // Nothing more by itself: no timer is left.
    expect(jest.getTimerCount()).toBe(0);

    carga.tentarDeNovo();
    expect(carga.estado()).toEqual({ tipo: 'esperando' });
    await jest.advanceTimersByTimeAsync(0);
    expect(carga.estado()).toEqual({ tipo: 'pronto', modulo: MODULO });
    expect(vistos).toEqual(['falhou', 'esperando', 'pronto']);
  });

  it('shares one series among every slot that asks, and fetches nothing once the module is in', async () => {
    const carregar = carregador(1);
    const carga = criarCargaModulo(carregar, { esperas: ESPERAS });
    const pedidos = [carga.pedir(), carga.pedir(), carga.pedir()];
    await jest.advanceTimersByTimeAsync(1_000);
    await expect(Promise.all(pedidos)).resolves.toEqual([MODULO, MODULO, MODULO]);
    await expect(carga.pedir()).resolves.toBe(MODULO);
    expect(carregar).toHaveBeenCalledTimes(2);
  });

  it('tries again when the network comes back after a failure, and stops listening once it is in', async () => {
    const avisos = new Set<() => void>();
    const aoVoltarRede = jest.fn((aviso: () => void) => {
      avisos.add(aviso);
      return () => avisos.delete(aviso);
    });
    const carregar = carregador(1);
    // With no waits the first failure ends the series, so the rejection comes without moving the
    // clock.
    const carga = criarCargaModulo(carregar, { esperas: [], aoVoltarRede });
    await expect(carga.pedir()).rejects.toThrow('fetch 1 failed');
    expect(carga.estado()).toEqual({ tipo: 'falhou' });
    expect(avisos.size).toBe(1);

    for (const aviso of [...avisos]) aviso();
    await jest.advanceTimersByTimeAsync(0);
    expect(carga.estado()).toEqual({ tipo: 'pronto', modulo: MODULO });
    expect(avisos.size).toBe(0);
    expect(aoVoltarRede).toHaveBeenCalledTimes(1);
  });
});
