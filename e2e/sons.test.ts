// The sounds of the count page in Chromium: Web Audio, woken by the operator's first touch and never
// before, a tone for each outcome, and none with "Sons" off.
import type { Page } from 'playwright-core';
import { PRODUTOS_DEMO } from '../collector/admin/demo';
import { TONS } from '../src/adapters/sons.types';
import {
  campo,
  DEMO_RAZAOSOCIAL,
  DEMO_TOKEN,
  esperarBarra,
  esperarSlotParado,
  fecharAviso,
  type Harness,
  iniciarHarness,
  itemDaBarra,
} from './harness';

const VINCULO = { Empresa: DEMO_RAZAOSOCIAL, Token: DEMO_TOKEN };
const [ACUCAR] = PRODUTOS_DEMO;
/**
 * The tests count on no product having this code: looking it up must end in "Produto não
 * localizado.".
 */
const DESCONHECIDO = '7890000000000';

let h: Harness;
beforeAll(async () => {
  h = await iniciarHarness();
});
afterAll(async () => {
  // The hook runs even when `iniciarHarness` has failed and `h` was never set, hence the `?.`.
  await h?.fechar();
});

type Tocado = { frequencia: number; estado: string };

/** The app with every oscillator it starts noted (its pitch and its context's state), and every context it makes. */
async function abrir(): Promise<Page> {
  const { context, page } = await h.novoContexto({ vinculo: VINCULO });
  // Must be registered before `goto`, since an init script runs in each new document ahead of the
  // page's own scripts. It runs again on a reload, which empties the list and zeroes the count.
  await context.addInitScript(() => {
    const w = window as unknown as { __tons: Tocado[]; __contextos: number };
    w.__tons = [];
    w.__contextos = 0;
    const Original = window.AudioContext;
    window.AudioContext = class extends Original {
      constructor(...args: ConstructorParameters<typeof AudioContext>) {
        super(...args);
        w.__contextos++;
      }
      createOscillator() {
        const oscilador = super.createOscillator();
        // Bound before `start` is replaced below; calling `oscilador.start` from inside the
        // replacement would call itself without end.
        const iniciar = oscilador.start.bind(oscilador);
        oscilador.start = (quando?: number) => {
          // Pitch and state are read at the moment of the call, so a tone started while the
          // context is still suspended is noted as such.
          w.__tons.push({ frequencia: oscilador.frequency.value, estado: this.state });
          iniciar(quando);
        };
        return oscilador;
      }
    };
  });
  await page.goto('/');
  await esperarBarra(page);
  return page;
}

const tocados = (page: Page) => page.evaluate(() => (window as unknown as { __tons: Tocado[] }).__tons);
const frequencias = (som: keyof typeof TONS) => TONS[som].map((t) => t.frequencia);

/** Taps like a finger, at the middle of what the locator finds. */
async function tocar(page: Page, alvo: ReturnType<Page['locator']>) {
  // The box and the tap both use viewport coordinates: a box at x 100, 90 wide, is tapped at 145.
  // Unlike a locator's `tap`, this neither scrolls nor waits for the target to stop moving.
  const caixa = await alvo.boundingBox();
  if (!caixa) throw new Error('nothing to tap');
  await page.touchscreen.tap(caixa.x + caixa.width / 2, caixa.y + caixa.height / 2);
}

/** Types a barcode and looks it up with the field's Enter. */
async function consultar(page: Page, codigo: string) {
  await campo(page, 'Digite o código de barras').fill(codigo);
  await campo(page, 'Digite o código de barras').press('Enter');
}

it('plays nothing before the first touch, then a tone for each outcome', async () => {
  const page = await abrir();
  // Until the operator touches the page, the app has not even made an audio context.
  expect(await page.evaluate(() => (window as unknown as { __contextos: number }).__contextos)).toBe(0);

  await tocar(page, itemDaBarra(page, 'Scanner'));
  await campo(page, 'Digite o código depósito').fill('1234');
  await consultar(page, ACUCAR.codbarras);
  await page.getByText(ACUCAR.descricao).waitFor();
  // The thresholds and slices run on from each other: one tone for the found product, two for the
  // alert (3 in all), then the rest from index 3. Changing the number of tones in `TONS` means
  // changing them too.
  await page.waitForFunction(() => (window as unknown as { __tons: Tocado[] }).__tons.length >= 1);
  expect(await tocados(page)).toEqual(
    frequencias('encontrado').map((f) => ({ frequencia: f, estado: 'running' })),
  );

  await consultar(page, DESCONHECIDO);
  await page.getByText('Produto não localizado.').waitFor();
  await page.waitForFunction(() => (window as unknown as { __tons: Tocado[] }).__tons.length >= 3);
  expect((await tocados(page)).slice(1).map((t) => t.frequencia)).toEqual(frequencias('alerta'));

  await consultar(page, ACUCAR.codbarras);
  await page.getByText(ACUCAR.descricao).waitFor();
  await campo(page, 'Digite a qtde.').fill('2');
  await tocar(page, page.getByTestId('slot-1').getByRole('button', { name: 'Confirmar' }));
  await fecharAviso(page, 'Sucesso', 'Cadastrado com sucesso. :)');
  expect((await tocados(page)).slice(3).map((t) => t.frequencia)).toEqual([
    ...frequencias('encontrado'),
    ...frequencias('tique'),
  ]);
});

it('plays nothing with "Sons" off, after a reload too', async () => {
  const page = await abrir();
  await tocar(page, itemDaBarra(page, 'Configurações'));
  // `tocar` aims at a position read once, so the slide must have ended before the switch is
  // measured.
  await esperarSlotParado(page);
  const sons = page.getByRole('switch', { name: 'Sons' });
  await sons.waitFor();
  expect(await sons.isChecked()).toBe(true);
  await tocar(page, sons);
  // Reloading before the choice is stored would bring the page back with the sounds still on.
  await page.waitForFunction(() => localStorage.getItem('Preferencias.Sons') === 'false');

  await page.reload();
  await esperarBarra(page);
  // The reloaded document has had no touch yet; without this tap, silence could come from that and
  // not from the setting.
  await tocar(page, itemDaBarra(page, 'Scanner'));
  await consultar(page, DESCONHECIDO);
  await page.getByText('Produto não localizado.').waitFor();
  await consultar(page, ACUCAR.codbarras);
  await page.getByText(ACUCAR.descricao).waitFor();
  // Covers only what was started since the reload, through one failed and one successful lookup.
  expect(await tocados(page)).toEqual([]);
});
