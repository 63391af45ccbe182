// A count's submission from the count page: the duplicate check, then the registration. With the
// offline mode on, a step that gets no reply keeps the count on the phone instead of failing.
import type { Inventario } from './classes';
import { textoToken } from './estado';
import { Transacoes } from './transacoes';

export type Desfecho =
  | { tipo: 'registrada' }
  /** The deposit already holds this product; the process-wide `id` names the stored count. */
  | { tipo: 'soma' }
  /** Refused, unreadable, or with no reply and the mode off: the page keeps its fields. */
  | { tipo: 'falhou' }
  /** The service no longer accepts the phone's token: it must be bound again. */
  | { tipo: 'recusado' }
  /** Kept on the phone, to be sent when the collector can be reached. */
  | { tipo: 'guardada' }
  /** The mode is on but the phone's store could not take the count: nothing kept. */
  | { tipo: 'naoGuardada' };

/** Keeps a count; resolves false when the store cannot take it. null: the mode is off. */
export type Guardar = ((inventario: Inventario, registroSaiu: boolean) => Promise<boolean>) | null;

async function manter(guardar: Guardar, inventario: Inventario, registroSaiu: boolean): Promise<Desfecho> {
  if (guardar === null) return { tipo: 'falhou' };
  return (await guardar(inventario, registroSaiu)) ? { tipo: 'guardada' } : { tipo: 'naoGuardada' };
}

export async function submeter(inventario: Inventario, guardar: Guardar): Promise<Desfecho> {
  const existente = await Transacoes.getValidarCodigo(
    inventario.CODBARRAS,
    textoToken(),
    inventario.DEPOSITO,
  );
  switch (existente.tipo) {
    case 'sim':
      return { tipo: 'soma' };
    case 'erro':
      // No reply: the registration never went out, so the collector certainly does not hold it.
      return existente.erro === 'rede' ? manter(guardar, inventario, false) : { tipo: 'falhou' };
    case 'semResposta':
      return { tipo: 'falhou' };
    case 'recusado':
      return { tipo: 'recusado' };
    case 'nao':
      break;
  }
  const registrado = await Transacoes.postInventario(inventario);
  switch (registrado.tipo) {
    case 'sim':
      return { tipo: 'registrada' };
    case 'erro':
      // Gone out with no reply: it may be stored; sending looks for it first.
      return registrado.erro === 'rede' ? manter(guardar, inventario, true) : { tipo: 'falhou' };
    case 'nao':
      return { tipo: 'falhou' };
    case 'recusado':
      return { tipo: 'recusado' };
  }
}
