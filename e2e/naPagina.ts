// Functions run inside the app's page, by Playwright in Chromium and by the other engines' tabs
// alike: each is sent as its source text, so it uses nothing from outside its own body.
import type { NaPagina } from './motores/aba';

/** In the page: how many records the app's store of kept counts holds. */
export const guardadasNaAba: NaPagina<[], number> = () =>
  new Promise<number>((pronto, falha) => {
    const pedido = indexedDB.open('radaz-contagens-guardadas');
    pedido.onerror = () => falha(pedido.error);
    pedido.onsuccess = () => {
      const db = pedido.result;
      if (!db.objectStoreNames.contains('contagens')) {
        db.close();
        pronto(0);
        return;
      }
      const contagem = db.transaction('contagens').objectStore('contagens').count();
      contagem.onsuccess = () => {
        db.close();
        pronto(contagem.result);
      };
      contagem.onerror = () => falha(contagem.error);
    };
  });

/** In the page: the texts drawn on screen below 12 CSS px (the unseen rehearsal of the pages aside). */
export const textosPequenos: NaPagina<[], string[]> = () => {
  const achados: string[] = [];
  const passeio = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  for (let no = passeio.nextNode(); no; no = passeio.nextNode()) {
    const el = no.parentElement;
    const texto = (no.textContent ?? '').trim();
    if (!el || texto === '' || el.closest('[data-testid="ensaio-paginas"]')) continue;
    const r = el.getBoundingClientRect();
    if (r.width === 0 || r.right <= 0 || r.left >= innerWidth || getComputedStyle(el).visibility === 'hidden')
      continue;
    const tamanho = Number.parseFloat(getComputedStyle(el).fontSize);
    if (tamanho < 12 - 0.01) achados.push(`${texto} (${tamanho} px)`);
  }
  return achados;
};
