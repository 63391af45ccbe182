/*
 * Renders the home screen beside its layer host and checks where it starts, how the bottom bar
 * moves between pages and what a screen reader finds. The secure store, the orientation module and
 * the four pages are mocked, and each page becomes a marker that counts its starts and ends. A
 * test fills the stores first, then starts the screen, taps tabs and moves the fake clock; the
 * stored entry has to be in place before the start because it decides the first page. The mocked
 * store, the token, the counters and the open layers outlive a test, so hooks reset them around
 * each one.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, isHiddenFromAccessibility, render, screen } from '@testing-library/react-native';
import * as ScreenOrientation from 'expo-screen-orientation';
import { _esquecerGravacaoDaExecucao } from '../model/armazenamento';
import { estado } from '../model/estado';
import { comPapel } from '../testes/ajudantes';
import { vidas } from '../testes/marcadores';
import { CamadasHost, camadasAbertas, fecharTodas } from './camadas';
import { Home } from './home';

// Jest lifts this call above the imports, so the factory builds its own state instead of using a
// variable of the test file. Exporting `loja` next to the two functions is what lets the tests
// reach that state.
jest.mock('expo-secure-store', () => {
  const loja = {
    dados: new Map<string, string>(),
    falha: false,
    // While set, reads wait for it: a slow keychain.
    espera: null as null | Promise<void>,
  };
  return {
    loja,
    // The wait comes before the failure check, so a flag changed while a read is held still
    // counts. A missing key gives null, while an empty string comes back as it is because `??`
    // replaces just null and undefined; the start cases need both answers.
    getItemAsync: async (chave: string) => {
      if (loja.espera) await loja.espera;
      if (loja.falha) throw new Error('keychain locked');
      return loja.dados.get(chave) ?? null;
    },
    setItemAsync: async (chave: string, valor: string) => {
      loja.dados.set(chave, valor);
    },
  };
});
jest.mock('expo-screen-orientation', () => ({
  OrientationLock: { PORTRAIT: 2, PORTRAIT_UP: 3 },
  lockAsync: jest.fn(async () => {}),
}));

// The pages stand in as markers that count how often they start and end.
jest.mock('./scan', () => require('../testes/marcadores').marcador('Scan'));
jest.mock('./configuracoes', () => require('../testes/marcadores').marcador('Configuracoes'));
jest.mock('./historico', () => require('../testes/marcadores').marcador('Historico'));
jest.mock('./principal', () => require('../testes/marcadores').marcador('Principal'));

/**
 * The same object the mocked functions close over. Change its fields, as replacing the object here
 * would leave the mock reading the old one.
 */
const { loja } = jest.requireMock('expo-secure-store') as {
  loja: { dados: Map<string, string>; falha: boolean; espera: null | Promise<void> };
};

const ITENS = ['Histórico', 'Scanner', 'Configurações'] as const;

/**
 * The empty `act` lets promises that are already able to settle do so, so the store's answer is on
 * screen when this returns. With `loja.espera` set, it returns while the read is still pending.
 */
async function iniciar() {
  await render(
    <>
      <Home />
      <CamadasHost />
    </>,
  );
  await act(async () => {});
}

/**
 * The clock moves inside `act` so that state changes made by timers are drawn before the next
 * check.
 */
async function avancar(ms: number) {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
}

/**
 * The result follows the order of `ITENS`, not the order of taps. Returning a list rather than one
 * name makes two highlighted tabs, or none, fail the comparison.
 */
function destacados(): string[] {
  return ITENS.filter((legenda) => screen.queryByRole('tab', { name: legenda, selected: true }));
}

/** The pages drawn right now. */
function montadas(): string[] {
  // Mounted, whether or not a screen reader reaches it (a page sliding away is hidden from it).
  return ['Principal', 'Scan', 'Configuracoes', 'Historico'].filter((p) =>
    screen.queryByText(`página ${p}`, { includeHiddenElements: true }),
  );
}

async function tocar(legenda: (typeof ITENS)[number]) {
  await fireEvent.press(screen.getByRole('tab', { name: legenda }));
}

beforeEach(async () => {
  // Fake timers go in before anything is rendered, so a slide started by the screen waits for
  // `avancar`.
  jest.useFakeTimers();
  loja.dados.clear();
  loja.falha = false;
  loja.espera = null;
  await AsyncStorage.clear();
  _esquecerGravacaoDaExecucao();
  // Many cases expect a null token, so a value left by an earlier test would give a wrong result.
  estado.token = null;
  vidas.clear();
  (ScreenOrientation.lockAsync as jest.Mock).mockClear();
});

afterEach(async () => {
  // Layers are closed while the fake clock is still in place, inside `act` because the host may
  // still be mounted and redraw.
  await act(async () => fecharTodas());
  jest.useRealTimers();
});

describe('start with the phone not bound', () => {
  it.each([
    { name: 'nothing stored', protegida: null, antiga: null },
    { name: 'an empty protected entry', protegida: '', antiga: null },
    { name: 'an empty older entry', protegida: null, antiga: '' },
  ])('$name: slides past the count page to settings, with the notice', async ({ protegida, antiga }) => {
    // Compared with null and not by truthiness: an empty string must really be written, or the
    // second and third cases would repeat the first.
    if (protegida !== null) loja.dados.set('Configuracoes', protegida);
    if (antiga !== null) await AsyncStorage.setItem('Configuracoes', antiga);
    await iniciar();

    expect(destacados()).toEqual(['Configurações']);
    expect(screen.getByText('Atenção')).toBeTruthy();
    expect(screen.getByText('Antes de inicar vamos configurar primeiro ;).')).toBeTruthy();
    // The count page is drawn as the slide passes it, and gone when the slide ends.
    expect(montadas()).toEqual(['Principal', 'Scan', 'Configuracoes']);
    // Half a second outlasts the slide; before it, the pages being passed are still mounted.
    await avancar(500);
    expect(montadas()).toEqual(['Configuracoes']);
    expect(vidas.get('Scan')).toEqual({ inicios: 1, fins: 1 });
    expect(estado.token).toBeNull();
  });

  it('still goes to settings when an item was tapped before the store answered', async () => {
    // The promise's executor runs at once, so `liberar` is set before it is called; the `!` tells
    // TypeScript what it cannot work out.
    let liberar!: () => void;
    loja.espera = new Promise((r) => {
      liberar = r;
    });
    await iniciar();
    await tocar('Histórico');
    // The answer arrives 200 ms after the tap on history, and settings must win over that earlier
    // choice.
    await avancar(200);
    await act(async () => liberar());
    await avancar(500);

    expect(destacados()).toEqual(['Configurações']);
    expect(montadas()).toEqual(['Configuracoes']);
    expect(screen.getByText('Antes de inicar vamos configurar primeiro ;).')).toBeTruthy();
  });
});

describe('start with a stored entry', () => {
  // 9007199254740993 is 2^53 + 1, which a plain number would round to 9007199254740992, so the
  // expected tokens are bigints. From the third case on, an entry exists but gives no token: the
  // token stays null, yet the start does not go to settings as it does with nothing stored.
  it.each([
    {
      name: 'a token beyond 2^53',
      protegida: '{"Empresa":"X","Token":9007199254740993}',
      token: 9007199254740993n,
    },
    { name: 'an entry only in the older store', antiga: '{"Empresa":"X","Token":42}', token: 42n },
    { name: 'no "Token"', protegida: '{"Empresa":"X"}', token: null },
    { name: 'a null "Token"', protegida: '{"Empresa":"X","Token":null}', token: null },
    { name: 'a token written as text', protegida: '{"Empresa":"X","Token":"42"}', token: null },
    { name: 'a token with a fraction', protegida: '{"Empresa":"X","Token":42.0}', token: null },
    { name: 'a token with an exponent', protegida: '{"Token":4e2}', token: null },
    { name: 'an array', protegida: '[{"Token":42}]', token: null },
    { name: 'text that is not JSON', protegida: 'Token=42', token: null },
    { name: 'JSON cut short', protegida: '{"Empresa":"X","Token":4', token: null },
  ])(
    '$name: the welcome page stays, "Scanner" highlighted, no notice',
    async ({ protegida, antiga, token }) => {
      if (protegida !== undefined) loja.dados.set('Configuracoes', protegida);
      if (antiga !== undefined) await AsyncStorage.setItem('Configuracoes', antiga);
      await iniciar();
      // A full second gives an unwanted slide or notice time to show up before the checks.
      await avancar(1000);

      expect(estado.token).toBe(token);
      expect(destacados()).toEqual(['Scanner']);
      expect(montadas()).toEqual(['Principal']);
      expect(camadasAbertas()).toHaveLength(0);
    },
  );

  // A failed read is kept apart from an empty store: it must not send the user to settings.
  it('a store that cannot be read changes nothing and raises nothing', async () => {
    loja.falha = true;
    await iniciar();
    await avancar(1000);

    expect(estado.token).toBeNull();
    expect(destacados()).toEqual(['Scanner']);
    expect(montadas()).toEqual(['Principal']);
    expect(camadasAbertas()).toHaveLength(0);
  });
});

describe('the bottom bar', () => {
  beforeEach(() => {
    // Runs after the outer hook has emptied the store. Without an entry, these tests would begin
    // with the slide to settings and its notice.
    loja.dados.set('Configuracoes', '{"Empresa":"X","Token":1}');
  });

  it('highlights exactly the item last tapped and shows its page', async () => {
    await iniciar();
    const rota = [
      ['Histórico', 'Historico'],
      ['Configurações', 'Configuracoes'],
      ['Scanner', 'Scan'],
      ['Histórico', 'Historico'],
    ] as const;
    for (const [item, pagina] of rota) {
      await tocar(item);
      // Checked before the clock moves: the highlight changes with the tap, not when the slide
      // ends.
      expect(destacados()).toEqual([item]);
      await avancar(500);
      expect(montadas()).toEqual([pagina]);
    }
  });

  // The pages lie in the order Principal, Scan, Configuracoes, Historico. Going from the first to
  // the last passes the two in the middle; going from the last back to Scan passes Configuracoes
  // alone.
  it.each([
    { name: 'from the welcome page to history', rota: ['Histórico'], passadas: ['Scan', 'Configuracoes'] },
    {
      name: 'from history back to the count page',
      rota: ['Histórico', 'Scanner'],
      passadas: ['Configuracoes'],
    },
  ] as const)(
    '$name, the pages in between are drawn during the slide and gone after it',
    async ({ rota, passadas }) => {
      await iniciar();
      // The taps before the last one just reach the starting page, and each slide is finished so
      // that the last slide is observed alone.
      for (const item of rota.slice(0, -1)) {
        await tocar(item);
        await avancar(500);
      }
      // Counts are compared with those before the last tap. In the second case Configuracoes was
      // already passed on the way to history, so it goes from 1 to 2; in the first case it goes
      // from 0 to 1.
      const antes = new Map(passadas.map((p) => [p, vidas.get(p)?.inicios ?? 0]));
      await tocar(rota[rota.length - 1]);
      for (const p of passadas) expect(montadas()).toContain(p);
      await avancar(500);
      const destino = rota[rota.length - 1] === 'Histórico' ? 'Historico' : 'Scan';
      expect(montadas()).toEqual([destino]);
      // Each passed once: started once and ended with the slide.
      for (const p of passadas)
        expect(vidas.get(p)).toEqual({ inicios: (antes.get(p) ?? 0) + 1, fins: (antes.get(p) ?? 0) + 1 });
    },
  );

  it('a page left is discarded, and coming back starts it afresh', async () => {
    await iniciar();
    await tocar('Histórico');
    await avancar(500);
    await tocar('Scanner');
    await avancar(500);
    expect(vidas.get('Historico')).toEqual({ inicios: 1, fins: 1 });
    await tocar('Histórico');
    await avancar(500);
    // Two starts against one end: the second visit is a new mount, still on screen.
    expect(vidas.get('Historico')).toEqual({ inicios: 2, fins: 1 });
  });

  it('tapping the item of the page in view changes nothing', async () => {
    await iniciar();
    await tocar('Configurações');
    await avancar(500);
    await tocar('Configurações');
    await avancar(500);

    expect(destacados()).toEqual(['Configurações']);
    expect(montadas()).toEqual(['Configuracoes']);
    // One start and no end show that the second tap did not mount the page again.
    expect(vidas.get('Configuracoes')).toEqual({ inicios: 1, fins: 0 });
  });

  // A press fired on a text climbs to the nearest ancestor that handles it, so this fails if a
  // caption is moved inside its tab's pressable.
  it('a tap on a caption does nothing; only the square above it reacts', async () => {
    await iniciar();
    // The captions are hidden from screen readers (the tab above carries the name); a finger still finds them.
    for (const legenda of ITENS)
      await fireEvent.press(screen.getByText(legenda, { includeHiddenElements: true }));
    await avancar(1000);

    expect(destacados()).toEqual(['Scanner']);
    expect(montadas()).toEqual(['Principal']);
  });

  it('asks for portrait at every drawing, upright and upside down', async () => {
    await iniciar();
    // The start has already made calls, so the tap is judged by growth over this count.
    const antes = (ScreenOrientation.lockAsync as jest.Mock).mock.calls.length;
    expect(antes).toBeGreaterThan(0);
    await tocar('Histórico');
    expect((ScreenOrientation.lockAsync as jest.Mock).mock.calls.length).toBeGreaterThan(antes);
    expect(ScreenOrientation.lockAsync).toHaveBeenCalledWith(ScreenOrientation.OrientationLock.PORTRAIT);
  });
});

describe('for a screen reader', () => {
  it('the bar is navigation holding a tab list of three tabs, the selected one marked', async () => {
    loja.dados.set('Configuracoes', '{"Empresa":"X","Token":1}');
    await iniciar();
    const [navegacao] = comPapel('navigation');
    const [lista] = comPapel('tablist');
    expect(lista).toBeDefined();
    // Searching from the navigation element proves the tab list is nested in it, not merely
    // present on the page.
    expect(navegacao?.queryAll((no) => no === lista)).toHaveLength(1);
    expect(screen.getAllByRole('tab').map((t) => t.props.accessibilityLabel)).toEqual([...ITENS]);
    expect(destacados()).toEqual(['Scanner']);
  });

  it('the page area is the tab panel named by the selected tab; only the page in view is a main region within reach', async () => {
    loja.dados.set('Configuracoes', '{"Empresa":"X","Token":1}');
    await iniciar();
    await tocar('Histórico');
    await avancar(600);

    const [painel] = comPapel('tabpanel');
    const historico = screen.getByRole('tab', { name: 'Histórico' });
    expect(painel?.props['aria-labelledby']).toBe(historico.props.nativeID);
    expect(historico.props['aria-controls']).toBe(painel?.props.nativeID);
    // `comPapel` can also return elements hidden from a screen reader, so those are filtered out
    // first. Slots count from zero, which makes history `slot-3`.
    const principais = comPapel('main').filter((m) => !isHiddenFromAccessibility(m));
    expect(principais.map((m) => m.props.testID)).toEqual(['slot-3']);
    expect(screen.getByText('página Historico')).toBeTruthy();
  });

  it('while a slide runs, the page being left is already hidden', async () => {
    loja.dados.set('Configuracoes', '{"Empresa":"X","Token":1}');
    await iniciar();
    await tocar('Scanner');
    await avancar(600);
    await tocar('Configurações');
    // `montadas` includes hidden elements while the plain query below leaves them out; together
    // they show that the old page is still drawn but out of a screen reader's reach.
    expect(montadas()).toEqual(['Scan', 'Configuracoes']);
    expect(screen.queryByText('página Scan')).toBeNull();
    expect(screen.getByText('página Configuracoes')).toBeTruthy();
  });
});
