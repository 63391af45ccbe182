import { useEffect, useRef, useState } from 'react';
import { contagensGuardadas, enviarAgora } from '../model/envioGuardadas';
import { textoToken } from '../model/estado';
import type { Lida } from '../model/guardadas';
import type { Json } from '../model/json';
import { type LinhaInventario, linhasDoInventario, linhasDoPeriodo } from '../model/linhaInventario';
import { mascararData } from '../model/mascaraData';
import { semCaso } from '../model/semCaso';
import { STATUS_TOKEN_RECUSADO } from '../model/statusHttp';
import {
  pedirInventario,
  pedirInventarioPeriodo,
  type Resposta,
  type Resultado,
  Transacoes,
} from '../model/transacoes';
import { ALGO_ERRADO, DESVINCULADO, MENSAGEM_SOMA } from './avisos';
import { abrirConfirmacao, abrirDialogoEntrada, abrirDialogoOk } from './dialogos';
import { abrirFolhaAcoes } from './folhaAcoes';
import { CampoTexto, edit } from './menu';
import { mensagem } from './showMessage';
import { soar } from './soar';
import { useVersaoGuardadas } from './useGuardadas';
import { useUltima, useVida } from './vida';

const FALHA = 'Algo aconteceu errado, tente novamente.';

/**
 * Why the last load gave no list: 'resposta', no usable reply (the page shows that, offers to try
 * again and tries again by itself); 'vinculo', the service refused the phone's token.
 */
export type FalhaCarga = 'resposta' | 'vinculo';
export type Corpo = { listaInventario: LinhaInventario[] | null; carregando: boolean; falha?: FalhaCarga };

/** The waits before each new try of a load that got no usable reply, in ms; the last repeats. */
export const ESPERAS_NOVA_CARGA = [2_000, 4_000, 8_000, 15_000];
type Campos = { dataInicial: CampoTexto; dataFinal: CampoTexto; codDeposito: CampoTexto };

/** The history page's work: loading and filtering the list, deleting a count or the day's counts. */
export function useHistorico() {
  // The three inputs outlive the sheet and dialogs that show them; the dialogs run from layers
  // drawn outside the page, so what they read goes through refs.
  const [campos] = useState<Campos>(() => ({
    dataInicial: new CampoTexto(mascararData),
    dataFinal: new CampoTexto(mascararData),
    codDeposito: new CampoTexto(),
  }));
  const [corpo, setCorpo] = useState<Corpo>({ listaInventario: null, carregando: true });
  const corpoAtual = useRef(corpo);
  const vida = useVida();
  // Only the newest load decides the list.
  const cargas = useUltima(vida);
  const camadasDaPagina = useRef(new Set<() => void>());
  // The last load asked for, to ask again; the timer of the next try, and how many came before it.
  const ultimaCarga = useRef<() => void>(() => {});
  const novaTentativa = useRef<{ timer?: ReturnType<typeof setTimeout>; tentativas: number }>({
    tentativas: 0,
  });
  // The counts kept on the phone, read again at every change of the store (sent, merged, discarded).
  const [guardadas, setGuardadas] = useState<Lida[]>([]);
  const versaoGuardadas = useVersaoGuardadas();
  // One reading at a time: while the store changes fast (counts going out one after another),
  // changes seen during a reading are read once more after it, not once each.
  const leituraGuardadas = useRef({ lendo: false, deNovo: false });

  useEffect(() => {
    void versaoGuardadas;
    const leitura = leituraGuardadas.current;
    if (leitura.lendo) {
      leitura.deNovo = true;
      return;
    }
    const ler = () => {
      leitura.lendo = true;
      leitura.deNovo = false;
      contagensGuardadas
        .listar()
        .then(
          (lidas) => {
            if (vida.naTela()) setGuardadas(lidas);
          },
          () => {},
        )
        .finally(() => {
          leitura.lendo = false;
          if (leitura.deNovo) ler();
        });
    };
    ler();
  }, [versaoGuardadas, vida]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: the first load runs once per page state
  useEffect(() => {
    const camadas = camadasDaPagina.current;
    getInvetario();
    // Leaving the page closes its sheet and dialogs, and ends the tries.
    return () => {
      for (const fechar of [...camadas]) fechar();
      clearTimeout(novaTentativa.current.timer);
    };
  }, []);

  function mudarCorpo(mudanca: Partial<Corpo>) {
    corpoAtual.current = { ...corpoAtual.current, ...mudanca };
    setCorpo(corpoAtual.current);
  }

  /** Keeps a layer of the page in the set that leaving the page closes. */
  function daPagina(abrir: (aoFechar: () => void) => () => void) {
    const fechar = abrir(() => camadasDaPagina.current.delete(fechar));
    camadasDaPagina.current.add(fechar);
  }

  /** Starts a load, the one that later tries repeat; `pedir` sends its request. */
  function carregar(pedir: () => Promise<Resposta>, ler: (corpo: Json) => LinhaInventario[] | null) {
    clearTimeout(novaTentativa.current.timer);
    novaTentativa.current = { tentativas: 0 };
    if (corpoAtual.current.falha) mudarCorpo({ carregando: true, falha: undefined });
    ultimaCarga.current = () => tentar(pedir, ler);
    tentar(pedir, ler);
  }

  function tentar(pedir: () => Promise<Resposta>, ler: (corpo: Json) => LinhaInventario[] | null) {
    const vigente = cargas.iniciar();
    void pedir().then((resposta) => {
      if (!vigente()) return;
      if (resposta.tipo === 'status' && resposta.status === STATUS_TOKEN_RECUSADO) {
        mudarCorpo({ listaInventario: null, carregando: false, falha: 'vinculo' });
        mensagem(null, 'Atenção', DESVINCULADO);
        return;
      }
      const lista = resposta.tipo === 'pagina' ? ler(resposta.corpo) : null;
      if (lista) {
        mudarCorpo({ listaInventario: lista, carregando: false, falha: undefined });
        return;
      }
      // In place of the list: rows from before may no longer be what the service holds.
      mudarCorpo({ listaInventario: null, carregando: false, falha: 'resposta' });
      const tentativas = novaTentativa.current.tentativas;
      const espera = ESPERAS_NOVA_CARGA[Math.min(tentativas, ESPERAS_NOVA_CARGA.length - 1)];
      novaTentativa.current = {
        tentativas: tentativas + 1,
        timer: setTimeout(() => tentar(pedir, ler), espera),
      };
    });
  }

  /** "Tentar novamente": the last load again, at once. */
  function tentarNovamente() {
    clearTimeout(novaTentativa.current.timer);
    mudarCorpo({ carregando: true, falha: undefined });
    ultimaCarga.current();
  }

  function getInvetario() {
    carregar(() => pedirInventario(textoToken()), linhasDoInventario);
  }

  function getInvetarioPerido(dtInicial: string, dtfinal: string, deposito: string, token: string) {
    carregar(() => pedirInventarioPeriodo(dtInicial, dtfinal, deposito, token), linhasDoPeriodo);
  }

  function confirmarExclusao(pergunta: string, excluir: () => Promise<Resultado>) {
    daPagina((aoFechar) =>
      abrirConfirmacao(
        'Atenção',
        pergunta,
        async (fechar) => {
          const resultado = await excluir();
          // The next visit reloads anyway; a notice over another page would be about nothing shown.
          if (!vida.naTela()) return;
          fechar();
          switch (resultado.tipo) {
            case 'sim':
              mensagem(null, 'Sucesso', 'Excluido com sucesso.');
              getInvetario();
              break;
            case 'recusado':
              mensagem(null, 'Atenção', DESVINCULADO);
              break;
            case 'nao':
            case 'semResposta':
            case 'erro':
              mensagem(null, 'Ops!!', FALHA);
              break;
            default:
              semCaso(resultado);
          }
        },
        { aoFechar },
      ),
    );
  }

  function mensagemExcluir(pergunta: string, id: string) {
    confirmarExclusao(pergunta, () => Transacoes.posDeleteInventario(textoToken(), id));
  }

  function mensagemExcluirHistorico() {
    confirmarExclusao('Deseja realmente excluir todo histórico do dia ?', () =>
      Transacoes.posDeleteInventarioHistorico(textoToken()),
    );
  }

  function excluirDoDia() {
    const lista = corpoAtual.current.listaInventario;
    if (!lista || lista.length === 0) {
      mensagem(null, 'Ops!!', 'Não existem informações a serem excluidas');
      return;
    }
    mensagemExcluirHistorico();
  }

  function showFiltro(dataInicial: CampoTexto, dataFinal: CampoTexto) {
    daPagina((aoFechar) =>
      abrirDialogoEntrada(
        'Filtro por período',
        190,
        [edit('Inicial', '', dataInicial, true), edit('Final', '', dataFinal, true)],
        (fechar) => {
          if (dataInicial.texto === '' && dataFinal.texto === '') {
            mensagem(null, 'Ops!!', 'Preencha a data Incial e final.');
            return;
          }
          getInvetarioPerido(dataInicial.texto, dataFinal.texto, campos.codDeposito.texto, textoToken());
          mudarCorpo({ carregando: true });
          fechar();
        },
        { aoFechar },
      ),
    );
  }

  function showDeposito() {
    daPagina((aoFechar) =>
      abrirDialogoEntrada(
        'Digite o cód. depósito',
        180,
        [edit('Depósito', '', campos.codDeposito, true)],
        (fechar) => fechar(),
        { aoFechar },
      ),
    );
  }

  function _onPresedButtonMenu() {
    daPagina((aoFechar) =>
      abrirFolhaAcoes(
        {
          periodo: () => showFiltro(campos.dataInicial, campos.dataFinal),
          deposito: showDeposito,
          excluir: excluirDoDia,
        },
        aoFechar,
      ),
    );
  }

  // Rows are memoised, so they get one handler for the page's whole life; it only reaches refs.
  const excluirLinha = useRef((linha: LinhaInventario) =>
    mensagemExcluir(`Desaja excluir o produto ${linha.descProduto} ?`, linha.id),
  ).current;

  /** The merge offer of a kept count whose product the deposit already holds: "Ok" adds it once. */
  function somarGuardada(chave: string) {
    daPagina((aoFechar) => {
      let somando = false;
      const fechar = abrirDialogoOk(
        'Ops!',
        MENSAGEM_SOMA,
        // "Ok" shows it is at work until the outcome comes, as a notice.
        async () => {
          if (somando) return;
          somando = true;
          const r = await contagensGuardadas.somar(chave).finally(() => {
            somando = false;
          });
          switch (r) {
            case 'somada':
              fechar();
              soar('tique');
              mensagem(null, 'Sucesso', 'Alterado com sucesso. :)');
              // The stored count's row shows its new quantity.
              if (vida.naTela()) getInvetario();
              break;
            case 'recusada':
              soar('alerta');
              mensagem(null, 'Ops!', ALGO_ERRADO);
              break;
            case 'semConexao':
              soar('alerta');
              mensagem(
                null,
                'Sem conexão',
                'A soma não pôde ser enviada. Tente de novo quando a conexão voltar.',
              );
              break;
            case 'mudou':
              // The kept count's line now says why.
              fechar();
              break;
            case 'sumiu':
              // The stored count is gone: this one goes in as a count of its own.
              fechar();
              void enviarAgora();
              break;
            default:
              semCaso(r);
          }
        },
        { aoFechar },
      );
      return fechar;
    });
  }

  /** "Descartar": the kept count (or a damaged record) is dropped unsent, once confirmed. */
  function descartarGuardada(chave: string, descricao: string) {
    daPagina((aoFechar) =>
      abrirConfirmacao(
        'Atenção',
        `Deseja descartar ${descricao} guardada no aparelho? Ela não será enviada.`,
        async (fechar) => {
          try {
            await contagensGuardadas.descartar(chave);
          } catch {
            mensagem(null, 'Ops!!', FALHA);
            return;
          }
          fechar();
        },
        { aoFechar },
      ),
    );
  }

  const acoesGuardadas = useRef({ somar: somarGuardada, descartar: descartarGuardada }).current;

  return { corpo, guardadas, acoesGuardadas, _onPresedButtonMenu, excluirLinha, tentarNovamente };
}
