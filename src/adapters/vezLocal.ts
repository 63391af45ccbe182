/**
 * One turn within this JavaScript context: a second caller waits for the first, or is told the
 * turn is taken. The whole of the phone's turn on Android and iOS, where the app is one context.
 */
export function criarVezLocal() {
  let ocupada = false;
  let fila: Promise<void> = Promise.resolve();
  return async function naVez(tarefa: () => Promise<void>, esperar = false): Promise<boolean> {
    if (ocupada && !esperar) return false;
    const antes = fila;
    let liberar = () => {};
    fila = new Promise<void>((r) => {
      liberar = r;
    });
    await antes;
    ocupada = true;
    try {
      await tarefa();
      return true;
    } finally {
      ocupada = false;
      liberar();
    }
  };
}
