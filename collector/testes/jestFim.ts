export default async function fim(): Promise<void> {
  globalThis.portaDosTestes?.close();
  globalThis.portaDosTestes = undefined;
  const pg = globalThis.postgresDosTestes;
  globalThis.postgresDosTestes = undefined;
  if (!pg) return;
  pg.parar();
  delete process.env.COLETOR_PG_TESTE;
}
