import { type IDBPDatabase, openDB } from 'idb';
import type { LojaGuardadas } from './lojaGuardadas.types';
import { criarVezLocal } from './vezLocal';

// IndexedDB outlives a reload and a new service worker, and is shared by the app's tabs. Records
// are kept as their text, the same on every platform; the key sorts them oldest first.
const BANCO = 'radaz-contagens-guardadas';
const TABELA = 'contagens';
const VEZ = 'radaz-envio-contagens-guardadas';
const CANAL = 'radaz-contagens-guardadas';

let banco: Promise<IDBPDatabase> | undefined;

function abrir(): Promise<IDBPDatabase> {
  banco ??= openDB(BANCO, 1, {
    upgrade(db) {
      db.createObjectStore(TABELA);
    },
  }).catch((e) => {
    // A store that cannot be opened now (private browsing, no space) is tried again next time.
    banco = undefined;
    throw e;
  });
  return banco;
}

const canal = typeof BroadcastChannel === 'undefined' ? null : new BroadcastChannel(CANAL);
// Node's channel (the tests) would keep the process up; browsers have no unref.
(canal as { unref?: () => void } | null)?.unref?.();

function avisarOutras(): void {
  canal?.postMessage('mudou');
}

// Without Web Locks (a page not on a secure origin has none) the turn is this tab's alone.
const vezDaAba = criarVezLocal();

export const lojaGuardadas = {
  async listar() {
    const db = await abrir();
    const tx = db.transaction(TABELA);
    const [chaves, textos] = await Promise.all([tx.store.getAllKeys(), tx.store.getAll(), tx.done]);
    return chaves.map((chave, n) => ({ chave: String(chave), texto: String(textos[n]) }));
  },
  async ler(chave) {
    const texto = await (await abrir()).get(TABELA, chave);
    return texto === undefined ? null : String(texto);
  },
  async gravar(chave, texto) {
    await (await abrir()).put(TABELA, texto, chave);
    avisarOutras();
  },
  async apagar(chave) {
    await (await abrir()).delete(TABELA, chave);
    avisarOutras();
  },
  contar: async () => (await abrir()).count(TABELA),
  async naVez(tarefa, esperar = false) {
    const travas = typeof navigator === 'undefined' ? undefined : navigator.locks;
    if (!travas) return vezDaAba(tarefa, esperar);
    return travas.request(VEZ, { ifAvailable: !esperar }, async (trava) => {
      if (trava === null) return false;
      await tarefa();
      return true;
    });
  },
  observar(aviso) {
    if (!canal) return () => {};
    canal.addEventListener('message', aviso);
    return () => canal.removeEventListener('message', aviso);
  },
} satisfies LojaGuardadas;
