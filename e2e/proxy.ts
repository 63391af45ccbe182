// A bad network on loopback: a TCP proxy between Chromium and the stand-in that can slow the
// collector's replies down or lose them. Only the nine requests are touched; the page's own
// files always pass, so a test can load the app first and then turn the network bad.
import net from 'node:net';

export type Modo = Falha & {
  /** Only this request (e.g. 'posInventario') meets the fault; the others pass. */
  caminho?: string;
};

type Falha =
  /** Everything passes. */
  | { tipo: 'normal' }
  /** Every reply chunk reaches the phone this many ms late. */
  | { tipo: 'lento'; ms: number }
  /** The request is dropped with its connection: the service never sees it. */
  | { tipo: 'derrubar' }
  /** The request reaches the service; the connection drops as its reply starts back. */
  | { tipo: 'cortarResposta' }
  /** The request is swallowed and nothing ever comes back (no reset, no close). */
  | { tipo: 'buraco' }
  /** The request reaches the service; its reply is swallowed and the connection stays open. */
  | { tipo: 'engolirResposta' };

export type RedeRuim = {
  /** Origin with a trailing "/". */
  url: string;
  modo: Modo;
  /** Requests of the nine paths seen, as "METHOD /path". */
  pedidos: string[];
  fechar(): Promise<void>;
};

const CAMINHOS =
  /^(GET|POST) \/(getValidarCodigo|getValidar|posInventario|posEditInventario|posDeleteInventario|posDeleteHistorico|getDescricao|getInventario|getInventarioPeriodo)\b/;

export async function iniciarProxy(destino: string): Promise<RedeRuim> {
  const alvo = new URL(destino);
  const conexoes = new Set<net.Socket>();

  const servidor = net.createServer((cliente) => {
    const servico = net.connect(Number(alvo.port), alvo.hostname);
    conexoes.add(cliente);
    conexoes.add(servico);
    // The fault that applies to the reply of the request now on this connection.
    let falhaDaResposta: Modo = { tipo: 'normal' };
    // Chunks reach the phone in order, each after its delay; the close waits behind them.
    let entrega = Promise.resolve();
    const entregar = (acao: () => void, ate = 0) => {
      entrega = entrega
        .then(() => new Promise((r) => setTimeout(r, Math.max(0, ate - Date.now()))))
        .then(() => {
          if (!cliente.destroyed) acao();
        });
    };
    const fechar = () => {
      cliente.destroy();
      servico.destroy();
    };
    cliente.on('error', fechar);
    servico.on('error', fechar);
    cliente.on('close', () => {
      conexoes.delete(cliente);
      servico.destroy();
    });
    servico.on('close', () => {
      conexoes.delete(servico);
      // The service closes after each reply: the phone gets what is still queued for it, or, when
      // the reply is being swallowed, a connection that just stays silent.
      const modo = falhaDaResposta;
      if (modo.tipo === 'engolirResposta' || modo.tipo === 'buraco') return;
      entregar(() => cliente.end());
    });

    cliente.on('data', (parte) => {
      const linha = parte.subarray(0, 200).toString('latin1');
      const api = CAMINHOS.exec(linha);
      const atinge = api && (proxy.modo.caminho === undefined || proxy.modo.caminho === api[2]);
      const modo: Modo = atinge ? proxy.modo : { tipo: 'normal' };
      if (api) proxy.pedidos.push(`${api[1]} /${api[2]}`);
      falhaDaResposta = modo;
      if (modo.tipo === 'derrubar') {
        cliente.destroy();
        return;
      }
      if (modo.tipo === 'buraco') return;
      servico.write(parte);
    });

    servico.on('data', (parte) => {
      const modo = falhaDaResposta;
      if (modo.tipo === 'cortarResposta') {
        fechar();
        return;
      }
      if (modo.tipo === 'engolirResposta' || modo.tipo === 'buraco') return;
      entregar(() => cliente.write(parte), modo.tipo === 'lento' ? Date.now() + modo.ms : 0);
    });
  });

  await new Promise<void>((pronto) => servidor.listen(0, '127.0.0.1', pronto));
  const proxy: RedeRuim = {
    url: `http://127.0.0.1:${(servidor.address() as net.AddressInfo).port}/`,
    modo: { tipo: 'normal' },
    pedidos: [],
    fechar: async () => {
      for (const c of conexoes) c.destroy();
      await new Promise((fim) => servidor.close(fim));
    },
  };
  return proxy;
}
