// The stand-in killed with SIGKILL in the middle of a write storm, three times over the same
// database: every count it acknowledged is there after the restart, exactly once, and the file
// opens intact.
import Database from 'better-sqlite3';
import { DEMO_TOKEN, semearArquivo } from './admin/demo';
import { abrirRepositorio, ePostgres } from './armazenamento/abrirRepositorio';
import { LOJAS } from './testes/lojasDeTeste';
import { iniciarServicoFilho, type ServicoFilho } from './testes/servicoFilho';

const FORM = { 'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8' };
const ESCRITORES = 40;
const CICLOS = 3;

const formObjeto = (json: string) => `objeto=${encodeURIComponent(json)}`;

const registro = (marca: string, qtde: number) =>
  formObjeto(
    `{"CODBARRAS":"7891234567895","TOKEN":${DEMO_TOKEN},"QTDE":${qtde},"EMPRESA":"000",` +
      `"DEPOSITO":"0001","PRODUTO":${JSON.stringify(marca)}}`,
  );

/** true only for a 200 whose body says the service took it; anything else (a reset included) is unknown. */
async function enviar(url: string, caminho: string, corpo: string): Promise<{ ok: boolean; id?: string }> {
  try {
    const r = await fetch(`${url}/${caminho}`, { method: 'POST', headers: FORM, body: corpo });
    const texto = await r.text();
    return { ok: r.status === 200 && texto.includes('"Sucesso":true'), id: /"id":(\d+)/.exec(texto)?.[1] };
  } catch {
    return { ok: false };
  }
}

type Linha = { id: string; desc_produto: string; qtde: string };

/** What a fresh connection reads back, through the same store the service uses. */
async function linhas(db: string): Promise<Linha[]> {
  const repo = await abrirRepositorio(db);
  try {
    return (await repo.historico(DEMO_TOKEN)).map(({ id, desc_produto, qtde }) => ({
      id: id.toString(),
      desc_produto,
      qtde: qtde.toString(),
    }));
  } finally {
    await repo.fechar();
  }
}

/** SQLite's own check of the file; PostgreSQL, which outlives the service, has no file of ours. */
function verificarIntegridade(db: string): string {
  if (ePostgres(db)) return 'ok';
  const banco = new Database(db);
  try {
    return banco.pragma('integrity_check', { simple: true }) as string;
  } finally {
    banco.close();
  }
}

let servico: ServicoFilho | undefined;

afterEach(async () => {
  await servico?.matar();
});

it.each(LOJAS)(
  '$nome: loses no acknowledged count and applies none twice across SIGKILLs mid-storm',
  async ({ novoBanco }) => {
    const db = await novoBanco();
    await semearArquivo(db);
    servico = await iniciarServicoFilho(db);

    // Counts that the storm merges into; their quantities after each restart are the next baseline.
    const bases: string[] = [];
    for (let i = 0; i < 8; i++) {
      const r = await enviar(servico.url, 'posInventario', registro(`base-${i}`, 0));
      expect(r.ok).toBe(true);
      bases.push(r.id ?? '');
    }
    let qtdeBase = new Map(bases.map((id) => [id, 0n]));
    const confirmados = new Map<string, number>();
    const incertos = new Set<string>();
    let totalConfirmado = 0;

    for (let ciclo = 0; ciclo < CICLOS; ciclo++) {
      const url = servico.url;
      const somasConfirmadas = new Map(bases.map((id) => [id, 0n]));
      const somasIncertas = new Map(bases.map((id) => [id, 0n]));
      const alvo = 150 + Math.floor(Math.random() * 250);
      let acks = 0;
      let emVoo = 0;
      let emVooNaQueda = 0;
      let morto = false;
      let matando: Promise<void> | undefined;

      const escritor = async (w: number) => {
        for (let i = 0; !morto; i++) {
          const qtde = 1 + ((w * 31 + i * 7) % 50);
          let r: { ok: boolean };
          emVoo++;
          if (i % 3 === 2) {
            const id = bases[(w + i) % bases.length];
            somasIncertas.set(id, (somasIncertas.get(id) ?? 0n) + BigInt(qtde));
            r = await enviar(url, 'posEditInventario', formObjeto(`{"ID":${id},"Qtde":${qtde}}`));
            if (r.ok) {
              somasIncertas.set(id, (somasIncertas.get(id) ?? 0n) - BigInt(qtde));
              somasConfirmadas.set(id, (somasConfirmadas.get(id) ?? 0n) + BigInt(qtde));
            }
          } else {
            const marca = `q-${ciclo}-${w}-${i}`;
            incertos.add(marca);
            r = await enviar(url, 'posInventario', registro(marca, qtde));
            if (r.ok) {
              incertos.delete(marca);
              confirmados.set(marca, qtde);
            }
          }
          emVoo--;
          if (!r.ok) return; // the service is gone
          if (++acks === alvo) {
            emVooNaQueda = emVoo;
            matando = servico?.matar();
          }
        }
      };
      const escritores = Array.from({ length: ESCRITORES }, (_, w) => escritor(w));
      await new Promise<void>((pronto) => {
        const ver = setInterval(() => {
          if (matando) {
            clearInterval(ver);
            pronto();
          }
        }, 5);
      });
      await matando;
      morto = true;
      await Promise.all(escritores);
      totalConfirmado += acks;
      // The kill lands while most writers wait for a reply, not in a lull.
      expect(emVooNaQueda).toBeGreaterThan(ESCRITORES / 2);
      if (process.env.FALHAS_RELATORIO) console.log({ ciclo, acks, emVooNaQueda, incertos: incertos.size });

      expect(verificarIntegridade(db)).toBe('ok');
      const guardadas = await linhas(db);
      const porMarca = new Map<string, Linha[]>();
      for (const l of guardadas) porMarca.set(l.desc_produto, [...(porMarca.get(l.desc_produto) ?? []), l]);

      const faltando = [...confirmados].filter(
        ([marca, qtde]) =>
          porMarca.get(marca)?.length !== 1 || porMarca.get(marca)?.[0].qtde !== String(qtde),
      );
      expect(faltando).toEqual([]);
      // Counts cut off mid-request may or may not be stored, but never twice, and nothing unsent appears.
      for (const marca of incertos) expect(porMarca.get(marca)?.length ?? 0).toBeLessThanOrEqual(1);
      const conhecidas = new Set([...confirmados.keys(), ...incertos, ...bases.map((_, i) => `base-${i}`)]);
      expect(guardadas.filter((l) => !conhecidas.has(l.desc_produto))).toEqual([]);
      for (const id of bases) {
        const agora = BigInt(guardadas.find((l) => l.id === id)?.qtde ?? '-1');
        const minimo = (qtdeBase.get(id) ?? 0n) + (somasConfirmadas.get(id) ?? 0n);
        expect(agora).toBeGreaterThanOrEqual(minimo);
        expect(agora).toBeLessThanOrEqual(minimo + (somasIncertas.get(id) ?? 0n));
      }
      qtdeBase = new Map(bases.map((id) => [id, BigInt(guardadas.find((l) => l.id === id)?.qtde ?? '0')]));
      // What the restarted service can read is settled now: an in-flight count is either there or not.
      for (const marca of [...incertos]) {
        const achadas = porMarca.get(marca);
        if (achadas) confirmados.set(marca, Number(achadas[0].qtde));
        incertos.delete(marca);
      }

      servico = await iniciarServicoFilho(db);
      const r = await fetch(`${servico.url}/getInventario?token=${DEMO_TOKEN}`, { method: 'POST' });
      expect(r.status).toBe(200);
      expect(((await r.text()).match(/"id":/g) ?? []).length).toBe(guardadas.length);
    }
    expect(totalConfirmado).toBeGreaterThan(CICLOS * 150 - 1);
    expect(await servico.parar()).toBe(0);
    expect(verificarIntegridade(db)).toBe('ok');
  },
  360_000,
);
