import { useEffect, useRef, useState } from 'react';
import { haptica } from '../adapters/haptica';
import { scanner } from '../adapters/scanner';
import { Inventario, InventarioEdit } from '../model/classes';
import { guardarLigado, submeterContagem } from '../model/envioGuardadas';
import { estado, textoToken } from '../model/estado';
import { lerInteiro } from '../model/inteiro';
import { lerProduto } from '../model/produto';
import { semCaso } from '../model/semCaso';
import { STATUS_TOKEN_RECUSADO } from '../model/statusHttp';
import { pedirDescricao, Transacoes } from '../model/transacoes';
import { ALGO_ERRADO, DESVINCULADO, MENSAGEM_SOMA } from './avisos';
import { abrirDialogoOk } from './dialogos';
import { mensagem } from './showMessage';
import { soar } from './soar';
import { useUltima, useVida } from './vida';

export type Campo = 'deposito' | 'barras' | 'quantidade';

/** The page state: the three typed texts, the product line and what is shown. */
export type _ScanState = {
  codigoBarras: string;
  quantidade: string;
  codigoDeposito: string;
  descricaoProduto: string;
  saldoProduto: string;
  mostrarCabecalho: boolean;
  mostrarSaldo: boolean;
  campoFocado: Campo | null;
};

const INICIAL: _ScanState = {
  codigoBarras: '',
  quantidade: '',
  codigoDeposito: '',
  descricaoProduto: '',
  saldoProduto: '',
  mostrarCabecalho: true,
  mostrarSaldo: false,
  campoFocado: null,
};

const CARREGANDO = 'Carregando...';
const NAO_LOCALIZADO = 'Produto não localizado.';
const CAMPOS_OBRIGATORIOS = 'O preenchimento de todos os campos devem ser obrigatórios';
const QUANTIDADE_INTEIRA = 'A quantidade deve ser um número inteiro.';
const SEM_CAMERA =
  'A câmera só funciona com o aplicativo aberto pelo endereço HTTPS do coletor (o que começa com https://, mostrado com um QR code quando o coletor inicia). Abra esse endereço neste aparelho.';
const SEM_CONEXAO = 'Sem conexão';
const CONTAGEM_GUARDADA = 'A contagem foi guardada no aparelho e será enviada quando a conexão voltar.';
const CONTAGEM_NAO_GUARDADA =
  'A contagem não pôde ser guardada no aparelho (sem espaço ou navegação privada). Tente de novo onde houver conexão.';

/** The count page's work: the lookup, the duplicate check, the registration and the merge. */
export function useScan() {
  // Actions read `atual`, never a render's copy: the merge dialog's "Ok" and replies that land
  // later must see the fields as they are now.
  const [tela, setTela] = useState<_ScanState>(INICIAL);
  // A submission (the check, then the registration) or a merge whose requests are under way.
  const [ocupado, setOcupado] = useState(false);
  const atual = useRef(tela);
  const vida = useVida();
  // Only the reply of the most recent lookup may fill the product line.
  const consultas = useUltima(vida);
  // A second press while a submission or a merge is under way would send a second count.
  const enviando = useRef(false);
  const somando = useRef(false);
  const fecharMerge = useRef<(() => void) | null>(null);

  // A merge dialog left open would offer to merge for a page that is gone.
  useEffect(() => () => fecharMerge.current?.(), []);

  function mudar(parcial: Partial<_ScanState>) {
    if (!vida.naTela()) return;
    atual.current = { ...atual.current, ...parcial };
    setTela(atual.current);
  }

  async function getDescricao(codigo: string) {
    const vigente = consultas.iniciar();
    mudar({ mostrarSaldo: false, descricaoProduto: CARREGANDO });
    const resposta = await pedirDescricao(textoToken(), codigo);
    if (!vigente()) return;
    if (resposta.tipo === 'status' && resposta.status === STATUS_TOKEN_RECUSADO) {
      mudar(esvaziarProduto());
      falhar('Atenção', DESVINCULADO);
      return;
    }
    // Counting goes on in a dead zone: the line says why there is no product, with no notice.
    if (resposta.tipo === 'erro' && resposta.erro === 'rede' && guardarLigado()) {
      mudar({ descricaoProduto: SEM_CONEXAO, saldoProduto: '', mostrarSaldo: false });
      soar('alerta');
      return;
    }
    // No usable reply says nothing about the product: "not found" would send the operator
    // looking for a product the company may well have.
    if (resposta.tipo !== 'pagina') {
      mudar(esvaziarProduto());
      falhar('Ops!', ALGO_ERRADO);
      return;
    }
    const produto = lerProduto(resposta.corpo);
    if (produto) {
      mudar({ descricaoProduto: produto.descricao, saldoProduto: produto.saldo, mostrarSaldo: true });
      soar('encontrado');
    } else {
      mudar({ descricaoProduto: NAO_LOCALIZADO, saldoProduto: '0', mostrarSaldo: false });
      soar('alerta');
    }
  }

  /** The notice of something that did not go through, with its sound. */
  function falhar(titulo: string, texto: string) {
    soar('alerta');
    mensagem(null, titulo, texto);
  }

  /** Empties the product line; a lookup still under way must not refill it. */
  function esvaziarProduto(): Partial<_ScanState> {
    consultas.descartar();
    return { descricaoProduto: '', saldoProduto: '' };
  }

  async function _scan() {
    mudar({ codigoBarras: '' });
    const leitura = await scanner.escanear();
    if (!vida.naTela()) return;
    if (leitura.ok) {
      haptica.tique();
      mudar({ codigoBarras: leitura.texto, descricaoProduto: CARREGANDO });
      void getDescricao(leitura.texto);
    } else if (leitura.erro.tipo === 'formato') {
      mudar({ codigoBarras: '' });
    } else if (leitura.erro.tipo === 'origemInsegura') {
      // As a refused camera, and the notice says where the camera works.
      mudar({ codigoBarras: '', ...esvaziarProduto() });
      falhar('Atenção', SEM_CAMERA);
    } else {
      mudar({ codigoBarras: '', ...esvaziarProduto() });
    }
  }

  async function confirmar() {
    if (enviando.current) return;
    const { codigoDeposito, codigoBarras, quantidade, descricaoProduto } = atual.current;
    if (codigoDeposito === '' || codigoBarras === '' || quantidade === '') {
      falhar('Atenção', CAMPOS_OBRIGATORIOS);
      return;
    }
    const qtde = lerInteiro(quantidade);
    if (qtde === null) {
      falhar('Ops!', QUANTIDADE_INTEIRA);
      return;
    }
    const inventario = new Inventario(
      estado.token,
      qtde,
      codigoBarras,
      '000',
      codigoDeposito,
      descricaoProduto,
    );
    if (codigoDeposito.length < 4) {
      falhar('Ops!', 'O campo deposito deve conter 4 digitos.');
      return;
    }
    if (codigoBarras.length > 13) {
      falhar('Ops!', 'O campo código barras não deve ser maior que 13 digitos.');
      return;
    }
    enviando.current = true;
    mudarOcupado(true);
    try {
      // The outcome of a count already sent is shown even after the page was left: the operator
      // must learn whether it went in (or was kept on the phone).
      const desfecho = await submeterContagem(inventario);
      switch (desfecho.tipo) {
        case 'soma':
          // Nobody is left on the page to confirm a merge for.
          if (vida.naTela()) mensagemEdit('Ops!', MENSAGEM_SOMA);
          break;
        case 'falhou':
          falhar('Ops!', ALGO_ERRADO);
          break;
        case 'recusado':
          falhar('Atenção', DESVINCULADO);
          break;
        case 'registrada':
          soar('tique');
          mensagem(null, 'Sucesso', 'Cadastrado com sucesso. :)');
          mudar({ ...esvaziarProduto(), codigoBarras: '', quantidade: '' });
          break;
        case 'guardada':
          // Nothing more to do for the operator than for a registered count.
          soar('tique');
          mensagem(null, SEM_CONEXAO, CONTAGEM_GUARDADA);
          mudar({ ...esvaziarProduto(), codigoBarras: '', quantidade: '' });
          break;
        case 'naoGuardada':
          falhar(SEM_CONEXAO, CONTAGEM_NAO_GUARDADA);
          break;
        default:
          semCaso(desfecho);
      }
    } finally {
      enviando.current = false;
      mudarOcupado(false);
    }
  }

  function mudarOcupado(valor: boolean) {
    if (vida.naTela()) setOcupado(valor);
  }

  function mensagemEdit(titulo: string, texto: string) {
    fecharMerge.current?.();
    const fechar = abrirDialogoOk(titulo, texto, somar, {
      aoFechar: () => {
        if (fecharMerge.current === fechar) fecharMerge.current = null;
      },
    });
    fecharMerge.current = fechar;
  }

  async function somar() {
    if (somando.current) return;
    const qtde = lerInteiro(atual.current.quantidade);
    if (qtde === null) {
      falhar('Ops!', QUANTIDADE_INTEIRA);
      return;
    }
    somando.current = true;
    mudarOcupado(true);
    try {
      const alterado = await Transacoes.postInventarioEdit(new InventarioEdit(estado.id, qtde));
      switch (alterado.tipo) {
        case 'sim':
          fecharMerge.current?.();
          soar('tique');
          mensagem(null, 'Sucesso', 'Alterado com sucesso. :)');
          mudar({ codigoBarras: '', quantidade: '' });
          break;
        case 'recusado':
          fecharMerge.current?.();
          falhar('Atenção', DESVINCULADO);
          break;
        case 'nao':
        case 'erro':
          falhar('Ops!', ALGO_ERRADO);
          break;
        default:
          semCaso(alterado);
      }
    } finally {
      somando.current = false;
      mudarOcupado(false);
    }
  }

  function focar(campo: Campo) {
    mudar({ campoFocado: campo, mostrarCabecalho: false });
  }

  function sair(campo: Campo) {
    if (atual.current.campoFocado === campo) mudar({ campoFocado: null });
  }

  /** Enter in the barcode field (a keyboard-wedge scanner ends its code with one). */
  function confirmarBarras() {
    mudar({ mostrarCabecalho: true });
    const codigo = atual.current.codigoBarras;
    if (codigo === '') mudar(esvaziarProduto());
    else void getDescricao(codigo);
  }

  return {
    tela,
    ocupado,
    /** The field that holds the focus now, for handlers that run outside a render. */
    campoFocado: () => atual.current.campoFocado,
    mudar,
    focar,
    sair,
    confirmar,
    confirmarBarras,
    _scan,
  };
}
