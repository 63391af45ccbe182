import * as ScreenOrientation from 'expo-screen-orientation';
import { orientacao } from './orientacao';

const { somenteRetrato } = orientacao;

jest.mock('expo-screen-orientation', () => ({
  OrientationLock: { PORTRAIT: 2, PORTRAIT_UP: 3 },
  lockAsync: jest.fn(),
}));

const lockAsync = ScreenOrientation.lockAsync as jest.Mock;
const { PORTRAIT, PORTRAIT_UP } = ScreenOrientation.OrientationLock;
const recusa = () => Promise.reject(new Error('NotSupportedError'));

describe('the portrait lock', () => {
  beforeEach(() => lockAsync.mockReset());

  it.each([
    { name: 'both portraits where the phone has them', respostas: [undefined], pedidos: [PORTRAIT] },
    {
      name: 'upright only where upside down is refused',
      respostas: [recusa, undefined],
      pedidos: [PORTRAIT, PORTRAIT_UP],
    },
    {
      name: 'silently nothing where every lock is refused',
      respostas: [recusa, recusa],
      pedidos: [PORTRAIT, PORTRAIT_UP],
    },
  ])('$name', async ({ respostas, pedidos }) => {
    for (const r of respostas) lockAsync.mockImplementationOnce(r ?? (async () => {}));
    await expect(somenteRetrato()).resolves.toBeUndefined();
    expect(lockAsync.mock.calls).toEqual(pedidos.map((p) => [p]));
  });

  it('a lock call that throws at once is swallowed too', async () => {
    lockAsync.mockImplementation(() => {
      throw new Error('UnavailabilityError');
    });
    await expect(somenteRetrato()).resolves.toBeUndefined();
  });
});
