// The three pages that talk to the collector, on the real protocol client, against a loopback
// server answering arbitrary statuses, charsets and bodies (or cutting the connection). Whatever
// comes back, the page does not throw, ends in a clear state or a notice, and shows success
// only for a reply that is one.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import * as fc from 'fast-check';
import { isLosslessNumber, parse } from 'lossless-json';
import type { ReactElement } from 'react';
import { estado } from '../model/estado';
import { CamadasHost, camadasAbertas, fecharTodas } from './camadas';

jest.mock('../adapters/lojaProtegida', () => {
  const guardados = new Map<string, string>();
  return {
    lojaProtegida: {
      ler: async (chave: string) => guardados.get(chave) ?? null,
      gravar: async (chave: string, valor: string) => {
        guardados.set(chave, valor);
      },
    },
  };
});
jest.mock('../adapters/orientacao', () => ({ orientacao: { somenteRetrato: jest.fn(async () => {}) } }));
jest.mock('../adapters/haptica', () => ({ haptica: { tique: jest.fn() } }));

type Resposta = { status: number; tipo: string | undefined; corpo: Uint8Array } | 'derrubar';

const respostas = new Map<string, Resposta>();
const servidor = http.createServer((req, res) => {
  req.resume();
  req.on('end', () => {
    const r = respostas.get(new URL(req.url ?? '/', 'http://x').pathname) ?? 'derrubar';
    if (r === 'derrubar') {
      req.socket.destroy();
      return;
    }
    res.writeHead(r.status, r.tipo === undefined ? {} : { 'Content-Type': r.tipo });
    res.end(Buffer.from(r.corpo));
  });
});

let paginas: {
  Scan: typeof import('./scan').Scan;
  Historico: typeof import('./historico').Historico;
  Configuracoes: typeof import('./configuracoes').Configuracoes;
};

beforeAll(async () => {
  await new Promise<void>((pronto) => servidor.listen(0, '127.0.0.1', pronto));
  process.env.EXPO_PUBLIC_COLLECTOR_URL = `http://127.0.0.1:${(servidor.address() as AddressInfo).port}/`;
  paginas = {
    Scan: require('./scan').Scan,
    Historico: require('./historico').Historico,
    Configuracoes: require('./configuracoes').Configuracoes,
  };
});
afterAll(async () => {
  await new Promise((fim) => servidor.close(fim));
});

const erros: unknown[] = [];
const guardarErro = (e: unknown) => erros.push(e);
beforeEach(() => {
  erros.length = 0;
  process.on('unhandledRejection', guardarErro);
  estado.token = 123456n;
  estado.id = null;
});
afterEach(async () => {
  process.off('unhandledRejection', guardarErro);
  await desmontar?.();
});

// Replies: mostly near the shapes the pages read, so the success paths are reached too.
const tipo = fc.constantFrom(
  undefined,
  'application/json',
  'application/json; charset=utf-8',
  'application/json; charset="UTF-8"',
  'text/html; charset=ISO-8859-1',
  'application/json; charset=us-ascii',
  'application/json; charset=latin1',
  'application/json; charset=utf-16',
);
const escalar = fc.oneof(
  fc.constantFrom('7', '-3', '1.0', '1e2', '9007199254740993', '"5"', '"Café"', 'null', 'true', 'false'),
  fc.jsonValue({ maxDepth: 1 }).map((v) => JSON.stringify(v)),
);
const CHAVES = ['id', 'token', 'razaosocial', 'descricao', 'saldo', 'Sucesso', 'mensagem', 'inventario', 'x'];
const objeto = fc
  .array(
    fc.tuple(
      fc.constantFrom(...CHAVES),
      fc.oneof(escalar, fc.constantFrom('[]', '[{"id":1,"desc_produto":"A"}]', '{}')),
    ),
    { maxLength: 4 },
  )
  .map((membros) => `{${membros.map(([k, v]) => `"${k}":${v}`).join(',')}}`);
const texto = fc.oneof(
  objeto,
  fc.array(fc.oneof(objeto, escalar), { maxLength: 3 }).map((itens) => `[${itens.join(',')}]`),
  fc.constantFrom('""', '[]', '{}', '', '[{"id":5}]', '{"Sucesso":true}', '{"mensagem":true}'),
  fc.string({ maxLength: 20 }),
);
const bytes = fc.oneof(
  { weight: 4, arbitrary: texto.map((t) => new Uint8Array(Buffer.from(t, 'utf8'))) },
  { weight: 1, arbitrary: texto.map((t) => new Uint8Array(Buffer.from(t, 'latin1'))) },
  { weight: 1, arbitrary: fc.uint8Array({ maxLength: 30 }) },
);
const resposta: fc.Arbitrary<Resposta> = fc.oneof(
  { weight: 8, arbitrary: fc.record({ status: fc.constant(200), tipo, corpo: bytes }) },
  { weight: 2, arbitrary: fc.record({ status: fc.integer({ min: 201, max: 599 }), tipo, corpo: bytes }) },
  { weight: 1, arbitrary: fc.constant('derrubar' as const) },
);
/** Arbitrary replies, a third of them well-formed ones of this request, so both outcomes are reached. */
const ou = (...boas: string[]): fc.Arbitrary<Resposta> =>
  fc.oneof(
    {
      weight: 1,
      arbitrary: fc.record({
        status: fc.constant(200),
        tipo,
        corpo: fc.constantFrom(...boas).map((t) => new Uint8Array(Buffer.from(t, 'utf8'))),
      }),
    },
    { weight: 2, arbitrary: resposta },
  );
const CORRIDAS = { numRuns: 25 };
jest.setTimeout(180_000);

// What a reply says, read here on its own: the charset rule and JSON with numbers as written.
type Lido =
  | { tipo: 'sem resposta' }
  | { tipo: 'status'; status: number }
  | { tipo: 'ilegivel' }
  | { tipo: 'json'; valor: unknown };

function ler(r: Resposta): Lido {
  if (r === 'derrubar') return { tipo: 'sem resposta' };
  if (r.status !== 200) return { tipo: 'status', status: r.status };
  const charset = /;\s*charset="?([^";]+)/i.exec(r.tipo ?? '')?.[1].toLowerCase();
  const buf = Buffer.from(r.corpo);
  let texto: string;
  if (charset === 'utf-8' || charset === 'utf8') texto = new TextDecoder('utf-8').decode(buf);
  else if (charset === 'us-ascii' || charset === 'ascii')
    texto = [...buf].map((b) => (b > 0x7f ? '\ufffd' : String.fromCharCode(b))).join('');
  else texto = buf.toString('latin1');
  try {
    return { tipo: 'json', valor: parse(texto) };
  } catch {
    return { tipo: 'ilegivel' };
  }
}

const eObjeto = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v) && !isLosslessNumber(v);
const eInteiro = (v: unknown) => isLosslessNumber(v) && /^-?\d+$/.test(v.value);
const semValor = (v: unknown) => v === null || v === undefined;
const membro = (o: Record<string, unknown>, k: string) => (Object.hasOwn(o, k) ? o[k] : undefined);
const json = (l: Lido) => (l.tipo === 'json' ? l.valor : undefined);

function responder(rotas: Record<string, Resposta>) {
  respostas.clear();
  for (const [caminho, r] of Object.entries(rotas)) respostas.set(caminho, r);
}

let desmontar: (() => Promise<void>) | undefined;

/** Renders for one run; whatever the run ends in, the next one starts with nothing on screen. */
async function montar(elemento: ReactElement) {
  await desmontar?.();
  const r = await render(elemento);
  desmontar = async () => {
    desmontar = undefined;
    await act(async () => fecharTodas());
    await r.unmount();
  };
}

async function esperarCamadas(n: number) {
  await waitFor(() => expect(camadasAbertas().length).toBeGreaterThanOrEqual(n));
}

describe('Scan', () => {
  const ALGO_ERRADO = 'Algo deu errado, tente novamente.';
  const MERGE = 'Localizamos outro produto igual a esse e vamos fazer a soma, só confirmar ;).';

  it('registers or merges only on replies that say so', async () => {
    await fc.assert(
      fc.asyncProperty(
        ou('[]', '[{"id":57},{"id":58}]'),
        ou('{}', '{"Sucesso":true,"id":9}'),
        ou('{}'),
        async (consulta, registro, soma) => {
          responder({
            '/getValidarCodigo': consulta,
            '/posInventario': registro,
            '/posEditInventario': soma,
          });
          await montar(
            <>
              <paginas.Scan />
              <CamadasHost />
            </>,
          );
          await fireEvent.changeText(screen.getByLabelText('Digite o código depósito'), '0001');
          await fireEvent.changeText(screen.getByLabelText('Digite o código de barras'), '7891234567895');
          await fireEvent.changeText(screen.getByLabelText('Digite a qtde.'), '5');
          await fireEvent.press(screen.getByRole('button', { name: 'Confirmar' }));
          await esperarCamadas(1);

          // The stored-count lookup: true on an array whose first row is an object with an integer id (or none).
          const c = json(ler(consulta));
          const linha = Array.isArray(c) ? c[0] : undefined;
          const achou = eObjeto(linha) && (eInteiro(membro(linha, 'id')) || semValor(membro(linha, 'id')));
          const nenhum = Array.isArray(c) && c.length === 0;
          const aceito = (r: Resposta) => ler(r).tipo === 'json';

          if (achou) {
            expect(screen.getByText(MERGE)).toBeTruthy();
            await fireEvent.press(screen.getByRole('button', { name: 'Ok' }));
            // Success closes the merge dialog before its notice; a failure leaves it under the notice.
            await waitFor(() =>
              expect(
                screen.queryByText('Alterado com sucesso. :)') ?? screen.queryByText(ALGO_ERRADO),
              ).not.toBeNull(),
            );
            const sucesso = screen.queryByText('Alterado com sucesso. :)') !== null;
            expect(sucesso).toBe(aceito(soma));
            if (!sucesso) expect(screen.getByText(ALGO_ERRADO)).toBeTruthy();
          } else {
            const sucesso = screen.queryByText('Cadastrado com sucesso. :)') !== null;
            expect(sucesso).toBe(nenhum && aceito(registro));
            if (!sucesso) expect(screen.getByText(ALGO_ERRADO)).toBeTruthy();
          }
          expect(screen.queryByText('Sucesso') !== null).toBe(
            (achou && aceito(soma)) || (!achou && nenhum && aceito(registro)),
          );
          expect(erros).toEqual([]);
        },
      ),
      CORRIDAS,
    );
  });

  it('fills the product line only from a product row, reports a reply it cannot use, and never leaves it loading', async () => {
    await fc.assert(
      fc.asyncProperty(ou('[{"descricao":"Café","saldo":12.50}]', '[{"saldo":7.0}]'), async (r) => {
        responder({ '/getDescricao': r });
        await montar(
          <>
            <paginas.Scan />
            <CamadasHost />
          </>,
        );
        const campo = screen.getByLabelText('Digite o código de barras');
        await fireEvent.changeText(campo, '7891234567895');
        await fireEvent(campo, 'submitEditing', { nativeEvent: { text: '7891234567895' } });
        const linhaProduto = () => String(screen.getByTestId('descricao-produto').props.children ?? '');
        await waitFor(() => expect(linhaProduto()).not.toBe('Carregando...'));

        const lido = ler(r);
        if (lido.tipo !== 'json') {
          // No usable reply: the failure notice, and nothing claimed about the product.
          await esperarCamadas(1);
          expect(screen.getByText(ALGO_ERRADO)).toBeTruthy();
          expect(linhaProduto()).toBe('');
          expect(screen.queryByTestId('saldo-produto')).toBeNull();
          expect(erros).toEqual([]);
          return;
        }
        expect(camadasAbertas()).toHaveLength(0);
        const v = lido.valor;
        const primeira = Array.isArray(v) ? v[0] : undefined;
        const descricao = eObjeto(primeira) ? membro(primeira, 'descricao') : undefined;
        const saldo = eObjeto(primeira) ? membro(primeira, 'saldo') : undefined;
        const produto =
          eObjeto(primeira) &&
          (semValor(descricao) || typeof descricao === 'string') &&
          !Array.isArray(saldo) &&
          !eObjeto(saldo);
        expect(screen.queryByTestId('saldo-produto') !== null).toBe(produto);
        expect(linhaProduto()).toBe(
          produto ? ((descricao as string | null | undefined) ?? '') : 'Produto não localizado.',
        );
        expect(erros).toEqual([]);
      }),
      CORRIDAS,
    );
  });
});

describe('Historico', () => {
  const LINHA =
    '{"id":41,"desc_produto":"Café","codbarras":"1","deposito":"0001","empresa":"000","qtde":3,"dtcadastro":"x"}';
  const lista = (json: string): Resposta => ({
    status: 200,
    tipo: 'application/json; charset=utf-8',
    corpo: new Uint8Array(Buffer.from(json, 'utf8')),
  });

  it('lists rows only from a list, and otherwise stops waiting and says it could not load', async () => {
    await fc.assert(
      fc.asyncProperty(ou(`{"inventario":[${LINHA}]}`, '{"inventario":[]}'), async (r) => {
        responder({ '/getInventario': r });
        await montar(
          <>
            <paginas.Historico />
            <CamadasHost />
          </>,
        );
        const v = json(ler(r));
        const itens = eObjeto(v) ? membro(v, 'inventario') : undefined;
        if (Array.isArray(itens) && itens.length > 0) {
          await waitFor(() =>
            expect(screen.queryAllByText(/^Produto:/).length).toBe(Math.min(itens.length, 10)),
          );
        } else if (Array.isArray(itens)) {
          expect(await screen.findByText('Não existem dados a serem exebidos.')).toBeTruthy();
        } else {
          expect(await screen.findByText('Não foi possível carregar o histórico.')).toBeTruthy();
          expect(screen.queryByLabelText('Carregando')).toBeNull();
          expect(screen.queryAllByText(/^Produto:/)).toEqual([]);
        }
        expect(erros).toEqual([]);
      }),
      CORRIDAS,
    );
  });

  it('says "Excluido com sucesso." only when the reply says "Sucesso": true', async () => {
    await fc.assert(
      fc.asyncProperty(ou('{"Sucesso":true}', '{"Sucesso":false}'), async (r) => {
        responder({ '/getInventario': lista(`{"inventario":[${LINHA}]}`), '/posDeleteInventario': r });
        await montar(
          <>
            <paginas.Historico />
            <CamadasHost />
          </>,
        );
        await fireEvent.press(await screen.findByRole('button', { name: 'Excluir Café' }));
        await fireEvent.press(screen.getByRole('button', { name: 'Sim' }));
        await waitFor(() => expect(screen.queryByText('Sim')).toBeNull());
        await esperarCamadas(1);

        const v = json(ler(r));
        const sucesso = eObjeto(v) && membro(v, 'Sucesso') === true;
        expect(screen.queryByText('Excluido com sucesso.') !== null).toBe(sucesso);
        if (!sucesso) expect(screen.getByText('Algo aconteceu errado, tente novamente.')).toBeTruthy();
        expect(erros).toEqual([]);
      }),
      CORRIDAS,
    );
  });
});

describe('Configuracoes', () => {
  it('binds the phone only on an account row, and always leaves the waiting view', async () => {
    await fc.assert(
      fc.asyncProperty(
        ou('[{"razaosocial":"Mercado Ação","token":777}]', '{"mensagem":"Não existe registro."}'),
        async (r) => {
          responder({ '/getValidar': r });
          await montar(
            <>
              <paginas.Configuracoes />
              <CamadasHost />
            </>,
          );
          await fireEvent.changeText(screen.getByLabelText('Digite o token.'), '777');
          await fireEvent.press(screen.getByRole('button', { name: 'Confirmar' }));
          await esperarCamadas(1);

          const lido = ler(r);
          const v = json(lido);
          const linha = Array.isArray(v) ? v[0] : undefined;
          const razao = eObjeto(linha) ? membro(linha, 'razaosocial') : undefined;
          const conta =
            eObjeto(linha) &&
            (semValor(razao) || typeof razao === 'string') &&
            eInteiro(membro(linha, 'token'));
          const recusado = lido.tipo === 'status' || eObjeto(v);
          expect(screen.queryByText('Aguarde...')).toBeNull();
          expect(screen.queryByText('Tudo certo! Saia do App e entre novamente.') !== null).toBe(conta);
          expect(screen.queryByText('Token não localizado.') !== null).toBe(recusado);
          expect(estado.token).toBe(conta ? 777n : 123456n);
          expect(erros).toEqual([]);
          estado.token = 123456n;
        },
      ),
      CORRIDAS,
    );
  });
});
