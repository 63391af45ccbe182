import AsyncStorage from '@react-native-async-storage/async-storage';
import type { LojaGuardadas } from './lojaGuardadas.types';
import { criarVezLocal } from './vezLocal';

// One key per kept count, so each write replaces one small record whole (the store writes a key
// atomically) and a damaged record spoils only itself.
const PREFIXO = 'contagemGuardada:';

async function chaves(): Promise<string[]> {
  return (await AsyncStorage.getAllKeys()).filter((k) => k.startsWith(PREFIXO)).sort();
}

export const lojaGuardadas = {
  async listar() {
    const lidas = await AsyncStorage.multiGet(await chaves());
    return lidas.flatMap(([k, texto]) => (texto === null ? [] : [{ chave: k.slice(PREFIXO.length), texto }]));
  },
  ler: (chave) => AsyncStorage.getItem(PREFIXO + chave),
  gravar: (chave, texto) => AsyncStorage.setItem(PREFIXO + chave, texto),
  apagar: (chave) => AsyncStorage.removeItem(PREFIXO + chave),
  contar: async () => (await chaves()).length,
  naVez: criarVezLocal(),
  // The app is the only one writing its store.
  observar: (_aviso: () => void) => () => {},
} satisfies LojaGuardadas;
