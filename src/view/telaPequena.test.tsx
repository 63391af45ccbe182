import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, isHiddenFromAccessibility, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { Dimensions, StyleSheet, type TextStyle, type ViewStyle } from 'react-native';
import { lojaGuardadas } from '../adapters/lojaGuardadas';
import { Inventario } from '../model/classes';
import { _pararEnvioGuardadas } from '../model/envioGuardadas';
import { estado } from '../model/estado';
import { type ContagemGuardada, escreverGuardada } from '../model/guardadas';
import { pedirInventario, Transacoes } from '../model/transacoes';
import { adiado, pagina, regiaoViva, renderComCamadas } from '../testes/ajudantes';
import { fecharTodas } from './camadas';
import { Configuracoes } from './configuracoes';
import { Historico } from './historico';
import { Home } from './home';
import { Scan } from './scan';

// The pages at a small phone's size, at a large one's and in a browser zoomed to 200 %: what they
// draw of their texts, icons and touch targets. Where things land on screen is the browsers'
// part (e2e/telas.test.ts); here, what each page asks of the layout.

// A bound phone: the app opens on the welcome page.
jest.mock('expo-secure-store', () => ({
  getItemAsync: async (chave: string) =>
    chave === 'Configuracoes' ? '{"Empresa":"X","Token":123456}' : null,
  setItemAsync: async () => {},
}));
jest.mock('expo-screen-orientation', () => ({
  OrientationLock: { PORTRAIT: 2, PORTRAIT_UP: 3 },
  lockAsync: jest.fn(async () => {}),
}));
jest.mock('../model/transacoes', () => ({
  Transacoes: { getValidar: jest.fn(), posDeleteInventario: jest.fn() },
  pedirInventario: jest.fn(),
  pedirInventarioPeriodo: jest.fn(),
}));

const inventario = pedirInventario as jest.MockedFunction<typeof pedirInventario>;
const getValidar = Transacoes.getValidar as jest.MockedFunction<typeof Transacoes.getValidar>;

const TELAS = [
  { name: '320×568', width: 320, height: 568, fontScale: 1 },
  { name: '360×640', width: 360, height: 640, fontScale: 1 },
  { name: '390×844', width: 390, height: 844, fontScale: 1 },
  { name: '390×844 at 200 %', width: 195, height: 422, fontScale: 1 },
  { name: '320×568 at 200 %', width: 160, height: 284, fontScale: 1 },
  { name: '360×640, large system text', width: 360, height: 640, fontScale: 1.5 },
];
type Tela = (typeof TELAS)[number];

const LINHAS = pagina(
  '{"inventario":[{"id":1,"desc_produto":"Açúcar cristal 1 kg","codbarras":"7891234567895",' +
    '"deposito":"0001","empresa":"Mercadinho","qtde":3,"dtcadastro":"25/12/2024 10:00:00"}]}',
);

async function usarTela({ width, height, fontScale }: Tela) {
  const medidas = { width, height, scale: 2, fontScale };
  await act(async () => Dimensions.set({ window: medidas, screen: medidas }));
}

const ORIGINAL = { window: Dimensions.get('window'), screen: Dimensions.get('screen') };
beforeEach(() => {
  fecharTodas();
  estado.token = 123456n;
  inventario.mockResolvedValue(LINHAS);
});
afterEach(async () => {
  _pararEnvioGuardadas();
  await act(async () => Dimensions.set(ORIGINAL));
});

const PAGINAS: { name: string; pagina: ReactElement; pronta: () => Promise<unknown> }[] = [
  { name: 'count page', pagina: <Scan />, pronta: () => screen.findByText('Produto:') },
  { name: 'settings page', pagina: <Configuracoes />, pronta: () => screen.findByText('Configuração:') },
  { name: 'history page', pagina: <Historico />, pronta: () => screen.findByText(/^Produto: Açúcar/) },
];

/** Every text drawn on screen with the size its style asks for. */
function textos(): { texto: string; tamanho: number | undefined }[] {
  return screen.container
    .queryAll(
      (no) => typeof no.type === 'string' && /Text$/.test(no.type) && typeof no.props.children !== 'object',
    )
    .map((no) => ({
      texto: String(no.props.children),
      tamanho: (StyleSheet.flatten(no.props.style) as TextStyle | undefined)?.fontSize,
    }));
}

/** A private-use character: the icon font's glyphs. */
const GLIFO = /[\uE000-\uF8FF]/;

describe.each(TELAS)('$name', (tela) => {
  it.each(PAGINAS)('$name: no text below 12 units; the icon glyphs hidden from screen readers', async (p) => {
    await usarTela(tela);
    await renderComCamadas(p.pagina);
    await p.pronta();
    const lista = textos();
    expect(lista.length).toBeGreaterThan(3);
    expect(lista.filter((t) => t.tamanho !== undefined && t.tamanho < 12)).toEqual([]);
    const glifos = screen.container.queryAll(
      (no) => typeof no.type === 'string' && GLIFO.test(String(no.props.children)),
    );
    expect(glifos.length).toBeGreaterThan(0);
    expect(glifos.filter((g) => !isHiddenFromAccessibility(g))).toEqual([]);
  });

  it('history: each delete button 48 × 48 and named for its count; no strip scrolling sideways', async () => {
    await usarTela(tela);
    await renderComCamadas(<Historico />);
    const excluir = await screen.findByRole('button', { name: 'Excluir Açúcar cristal 1 kg' });
    expect(StyleSheet.flatten(excluir.props.style)).toMatchObject({ width: 48, height: 48 });
    const lateral = screen.container.queryAll((no) => no.props.horizontal === true);
    expect(lateral).toEqual([]);
  });

  it("history: the kept counts' buttons at least 48 × 48, and no strip scrolling sideways", async () => {
    await AsyncStorage.clear();
    const c: ContagemGuardada = {
      chave: '0000000001-aaaaaa',
      guardadaEm: new Date(2024, 11, 25, 9, 0, 0).getTime(),
      registroSaiu: false,
      inventario: new Inventario(123456n, 2n, '7891234567895', 'Mercadinho', '0001', 'Açúcar cristal 1 kg'),
      situacao: { tipo: 'soma', id: '1', qtdeAntes: null },
    };
    await lojaGuardadas.gravar(c.chave, escreverGuardada(c));
    await usarTela(tela);
    await renderComCamadas(<Historico />);
    await screen.findByTestId('linha-guardada');
    const botoes = ['Somar', 'Descartar'].map((nome) => screen.getByRole('button', { name: nome }));
    for (const botao of botoes) {
      const { width, height, minWidth, minHeight } = StyleSheet.flatten(botao.props.style) as ViewStyle;
      expect(Number(width ?? minWidth)).toBeGreaterThanOrEqual(48);
      expect(Number(height ?? minHeight)).toBeGreaterThanOrEqual(48);
    }
    expect(screen.container.queryAll((no) => no.props.horizontal === true)).toEqual([]);
    await AsyncStorage.clear();
  });

  it('the bar: three squares side by side within the width, 90 units where they fit', async () => {
    await usarTela(tela);
    await renderComCamadas(<Home />);
    const quadrados = screen.getAllByRole('tab');
    const lados = quadrados.map((q) => (StyleSheet.flatten(q.props.style) as { width: number }).width);
    expect(lados).toHaveLength(3);
    // Three squares, with 8 units around each.
    const cabem = (tela.width - 4 * 8) / 3 >= 90;
    for (const lado of lados) {
      if (cabem) expect(lado).toBe(90);
      else expect(lado * 3 + 4 * 8).toBeLessThanOrEqual(tela.width);
    }
    // On a narrow bar the long captions carry soft hyphens, so they break between syllables.
    const legendas = textos()
      .map((t) => ({ ...t, inteira: t.texto.replaceAll('\u00AD', '') }))
      .filter((t) => ['Histórico', 'Scanner', 'Configurações'].includes(t.inteira));
    expect(legendas.map((l) => l.tamanho)).toEqual([12, 12, 12]);
    expect(legendas.some((l) => l.texto !== l.inteira)).toBe(!cabem);
  });
});

describe('the settings page while the token is being validated', () => {
  it('the waiting view fills the whole page, not a column around its text', async () => {
    const resposta = adiado<Awaited<ReturnType<typeof getValidar>>>();
    getValidar.mockReturnValue(resposta.promessa);
    await renderComCamadas(<Configuracoes />);
    await fireEvent.changeText(screen.getByLabelText('Digite o token.'), '1');
    await fireEvent.press(screen.getByRole('button', { name: 'Confirmar' }));
    const texto = await screen.findByText('Aguarde...');
    // The live region around it fills the page, and every view from there down to the text fills
    // the region: none narrows to the text's width.
    const regiao = regiaoViva(texto);
    expect(StyleSheet.flatten(regiao?.props.style)).toMatchObject({
      position: 'absolute',
      top: 0,
      left: 0,
      right: 0,
      bottom: 0,
    });
    const entre: unknown[] = [];
    for (let no = texto.parent; no && no !== regiao; no = no.parent)
      if (typeof no.type === 'string') entre.push(StyleSheet.flatten(no.props.style));
    expect(entre.length).toBeGreaterThan(0);
    for (const estilo of entre) expect(estilo).toMatchObject({ flex: 1, alignSelf: 'stretch' });
    await act(async () => resposta.resolver({ tipo: 'nao' }));
  });
});

describe('the page area', () => {
  it('is named by the page in view: the welcome page by its title, then by the bar item', async () => {
    await renderComCamadas(<Home />);
    const area = () => screen.getByTestId('paginas');
    // No bar item stands for the welcome page: the area is no tab panel then, and its page is named by its title.
    expect(area().props.role).toBeUndefined();
    const titulo = screen.getByRole('heading', { name: 'Radaz Ivozuvi Zadura' });
    expect(screen.getByTestId('slot-0').props['aria-labelledby']).toBe(titulo.props.nativeID);
    for (const item of ['Histórico', 'Configurações', 'Scanner']) {
      await fireEvent.press(screen.getByRole('tab', { name: item }));
      const aba = screen.getByRole('tab', { name: item });
      expect(area().props).toMatchObject({ role: 'tabpanel', 'aria-labelledby': aba.props.nativeID });
    }
  });
});
