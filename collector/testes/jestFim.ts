export default async function fim(): Promise<void> {
  for (const servidor of globalThis.portasDoServico ?? []) servidor.close();
  globalThis.portasDoServico = undefined;
  const pg = globalThis.postgresDosTestes;
  globalThis.postgresDosTestes = undefined;
  if (!pg) return;
  pg.parar();
  delete process.env.COLETOR_PG_TESTE;
}
