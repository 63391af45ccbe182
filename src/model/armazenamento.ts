import AsyncStorage from '@react-native-async-storage/async-storage';
import { lojaProtegida } from '../adapters/lojaProtegida';
import type { Configuracao } from './classes';
import { CHAVE_CONFIGURACAO, escreverVinculo, lerVinculo, type VinculoLido } from './vinculo';

export { CHAVE_CONFIGURACAO };

// The text of the last write started in this run. Reads answer with it, so a read
// that starts after a write has started sees the new text even while the store is
// still writing (or if the write fails).
let gravadaNestaExecucao: string | undefined;

/**
 * The stored entry: from the protected store, else from the plain store an earlier
 * installation may have left, else "". Resolves null when a store cannot be read.
 */
export async function lerEntrada(): Promise<string | null> {
  if (gravadaNestaExecucao !== undefined) return gravadaNestaExecucao;
  try {
    const protegida = await lojaProtegida.ler(CHAVE_CONFIGURACAO);
    if (protegida != null) return protegida;
    return (await AsyncStorage.getItem(CHAVE_CONFIGURACAO)) ?? '';
  } catch {
    return null;
  }
}

/** Replaces the stored entry; resolves when the store has taken it. */
export function gravarEntrada(texto: string): Promise<void> {
  gravadaNestaExecucao = texto;
  return lojaProtegida.gravar(CHAVE_CONFIGURACAO, texto);
}

/** The stored binding, read from the stores; an unreadable store reads as 'ilegivel'. */
export async function lerConfiguracaoGuardada(): Promise<VinculoLido> {
  const guardado = await lerEntrada();
  return guardado === null ? { tipo: 'ilegivel' } : lerVinculo(guardado);
}

/** Stores a binding in place of any earlier one. */
export function gravarConfiguracao(c: Configuracao): Promise<void> {
  return gravarEntrada(escreverVinculo(c));
}

/** Forgets what this run wrote; for tests that simulate a new start of the app. */
export function _esquecerGravacaoDaExecucao(): void {
  gravadaNestaExecucao = undefined;
}
