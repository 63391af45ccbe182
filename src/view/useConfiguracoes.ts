import { useCallback, useEffect, useState } from 'react';
import { lerConfiguracaoGuardada } from '../model/armazenamento';
import { estado } from '../model/estado';
import { lerInteiro } from '../model/inteiro';
import { semCaso } from '../model/semCaso';
import { Transacoes } from '../model/transacoes';
import { ALGO_ERRADO } from './avisos';
import { mensagem } from './showMessage';
import { useVida } from './vida';

/** The settings page's work: showing the stored binding and having a typed token validated. */
export function useConfiguracoes() {
  const [campoToken, setCampoToken] = useState('');
  const [nomeEmpresa, setNomeEmpresa] = useState('');
  const [aguardando, setAguardando] = useState(false);
  // Validations and store reads may finish after the operator has left the page.
  const vida = useVida();

  const _lerConfig = useCallback(async () => {
    const lido = await lerConfiguracaoGuardada();
    // Nothing stored, an unreadable entry or a company name that is not text leaves the page as it is.
    if (lido.tipo !== 'lido' || lido.empresa === undefined || !vida.naTela()) return;
    setCampoToken(lido.textoToken);
    setNomeEmpresa(lido.empresa ?? '');
  }, [vida]);

  useEffect(() => {
    void _lerConfig();
  }, [_lerConfig]);

  async function confirmar() {
    const digitado = campoToken;
    if (digitado === '') {
      setAguardando(false);
      mensagem(null, 'Atenção', 'Campo token vazio.');
      return;
    }
    setAguardando(true);
    const resultado = await Transacoes.getValidar(digitado);
    switch (resultado.tipo) {
      case 'sim':
        // The binding is already being stored; the process-wide token follows it even if the page is gone.
        estado.token = lerInteiro(digitado) ?? resultado.configuracao.Token;
        if (!vida.naTela()) return;
        mensagem(null, 'Sucesso', 'Tudo certo! Saia do App e entre novamente.');
        setAguardando(false);
        void _lerConfig();
        return;
      case 'nao':
      case 'erro':
        // The operator has moved on: a notice over another page would be about nothing they see.
        if (!vida.naTela()) return;
        setAguardando(false);
        if (resultado.tipo === 'nao') mensagem(null, 'Atenção', 'Token não localizado.');
        else mensagem(null, 'Ops!', ALGO_ERRADO);
        return;
      default:
        semCaso(resultado);
    }
  }

  return { campoToken, setCampoToken, nomeEmpresa, aguardando, confirmar };
}
