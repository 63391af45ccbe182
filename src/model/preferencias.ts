// The operator's on/off switches ("Sons", ...), kept on the phone in the plain key-value store,
// each under a key of its own and apart from the binding's entry, which they never touch.
import AsyncStorage from '@react-native-async-storage/async-storage';

/** One switch: its key in the store and its value on a phone that never stored it. */
export type Preferencia = { readonly chave: string; readonly padrao: boolean };

/**
 * Makes a switch under its name. The stored key is the name after a prefix of the switches' own,
 * so no switch can land on the binding's entry or on another module's.
 */
export function preferencia(nome: string, padrao: boolean): Preferencia {
  return { chave: `Preferencias.${nome}`, padrao };
}

/** "Sons": a sound for each outcome of a count; on for a new phone. */
export const SONS = preferencia('Sons', true);

// What the store holds for "on" and "off"; any other text reads as never stored.
const LIGADA = 'true';
const DESLIGADA = 'false';

// The value each switch has in this run, once read or changed. A change holds for the whole run
// even when the store refuses it, and a read that was under way when it came does not undo it.
const valores = new Map<string, boolean>();
const leituras = new Map<string, Promise<boolean>>();
const ouvintes = new Map<string, Set<() => void>>();

function avisar(chave: string): void {
  for (const ouvinte of ouvintes.get(chave) ?? []) ouvinte();
}

/** The switch's value now: undefined until the store has been read in this run. */
export function valorPreferencia(p: Preferencia): boolean | undefined {
  return valores.get(p.chave);
}

/**
 * The switch's value, from the store on the first call of a run. A store that cannot be read,
 * or holds a text of another kind, gives the switch's value for a new phone.
 */
export function lerPreferencia(p: Preferencia): Promise<boolean> {
  const conhecido = valores.get(p.chave);
  if (conhecido !== undefined) return Promise.resolve(conhecido);
  let leitura = leituras.get(p.chave);
  if (leitura === undefined) {
    leitura = AsyncStorage.getItem(p.chave)
      .then(
        (texto) => (texto === LIGADA ? true : texto === DESLIGADA ? false : p.padrao),
        () => p.padrao,
      )
      .then((lido) => {
        leituras.delete(p.chave);
        if (valores.has(p.chave)) return valores.get(p.chave) as boolean;
        valores.set(p.chave, lido);
        avisar(p.chave);
        return lido;
      });
    leituras.set(p.chave, leitura);
  }
  return leitura;
}

/**
 * Turns the switch on or off: at once for this run, then in the store. Resolves false when the
 * store refused it (the next start of the app finds the earlier value).
 */
export async function gravarPreferencia(p: Preferencia, valor: boolean): Promise<boolean> {
  valores.set(p.chave, valor);
  avisar(p.chave);
  try {
    await AsyncStorage.setItem(p.chave, valor ? LIGADA : DESLIGADA);
    return true;
  } catch {
    return false;
  }
}

/** Calls `ouvinte` each time the switch's value changes in this run; returns the unsubscribe. */
export function assinarPreferencia(p: Preferencia, ouvinte: () => void): () => void {
  let lista = ouvintes.get(p.chave);
  if (lista === undefined) {
    lista = new Set();
    ouvintes.set(p.chave, lista);
  }
  lista.add(ouvinte);
  return () => {
    lista.delete(ouvinte);
  };
}

/** Forgets every value of this run; for tests that simulate a new start of the app. */
export function _esquecerPreferenciasDaExecucao(): void {
  valores.clear();
  leituras.clear();
}
