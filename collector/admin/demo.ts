import { abrirRepositorio } from '../armazenamento/abrirRepositorio';
import type { Repositorio } from '../armazenamento/repositorio';

export const DEMO_TOKEN = 123456n;
export const DEMO_RAZAOSOCIAL = 'Mercadinho São João Ltda.';

/** Check digit of the first 12 digits of an EAN-13 (weights 1 and 3 from the left). */
export function digitoEan13(doze: string): string {
  let soma = 0;
  for (let i = 0; i < 12; i++) soma += Number(doze[i]) * (i % 2 === 0 ? 1 : 3);
  return String((10 - (soma % 10)) % 10);
}

const ean = (doze: string) => doze + digitoEan13(doze);

// [first 12 digits, description, saldo as written]
const PRODUTOS: readonly [string, string, string][] = [
  ['789123456789', 'Açúcar cristal 1 kg', '12'],
  ['789100010001', 'Café torrado e moído 500 g', '7.0'],
  ['789100010002', 'Feijão carioca 1 kg', '12.5'],
  ['789100010003', 'Arroz agulhinha tipo 1 5 kg', '40'],
  ['789100010004', 'Óleo de soja 900 ml', '23'],
  ['789100010005', 'Macarrão espaguete nº 8 500 g', '31.0'],
  ['789100010006', 'Farinha de mandioca torrada 1 kg', '9'],
  ['789100010007', 'Leite longa vida integral 1 L', '120'],
  ['789100010008', 'Pão de forma tradicional 500 g', '14'],
  ['789100010009', 'Manteiga com sal 200 g', '6.5'],
  ['789100010010', 'Requeijão cremoso 200 g', '11'],
  ['789100010011', 'Biscoito maisena 400 g', '27'],
  ['789100010012', 'Sabão em pó 1 kg', '18'],
  ['789100010013', 'Detergente líquido neutro 500 ml', '54'],
  ['789100010014', 'Água sanitária 2 L', '16'],
  ['789100010015', 'Papel higiênico folha dupla 12 rolos', '8'],
  ['789100010016', 'Creme dental menta 90 g', '33'],
  ['789100010017', 'Sabonete glicerinado 90 g', '45'],
  ['789100010018', 'Achocolatado em pó 400 g', '19.0'],
  ['789100010019', 'Suco de maçã 1 L', '13'],
  ['789100010020', 'Refrigerante guaraná 2 L', '36'],
  ['789100010021', 'Água mineral sem gás 1,5 L', '72'],
  ['789100010022', 'Cerveja pilsen lata 350 ml', '96'],
  ['789100010023', 'Queijo muçarela fatiado kg', '3.75'],
  ['789100010024', 'Presunto cozido fatiado kg', '2.5'],
  ['789100010025', 'Linguiça calabresa defumada kg', '4.0'],
  ['789100010026', 'Peito de frango congelado kg', '15.25'],
  ['789100010027', 'Carne moída patinho kg', '0'],
  ['789100010028', 'Tomate italiano kg', '5.5'],
  ['789100010029', 'Cebola nacional kg', '10'],
  ['789100010030', 'Batata inglesa kg', '22.0'],
  ['789100010031', 'Maçã gala kg', '7.25'],
  ['789100010032', 'Banana prata kg', '-2'],
  ['789100010033', 'Vinagre de álcool 750 ml', '12'],
  ['789100010034', 'Sal refinado iodado 1 kg', '25'],
  ['789100010035', 'Extrato de tomate 340 g', '28'],
];

export const PRODUTOS_DEMO = PRODUTOS.map(([doze, descricao, saldo]) => ({
  codbarras: ean(doze),
  descricao,
  saldo,
}));

/** Creates the demo account if missing and (re)writes its products. */
export async function semearDemo(repo: Repositorio): Promise<void> {
  if (!(await repo.conta(DEMO_TOKEN))) await repo.criarConta(DEMO_TOKEN, DEMO_RAZAOSOCIAL);
  await repo.gravarProdutos(DEMO_TOKEN, PRODUTOS_DEMO);
}

/** semearDemo on the database the setting names (an SQLite file or a postgres:// address). */
export async function semearArquivo(db: string): Promise<void> {
  const repo = await abrirRepositorio(db);
  try {
    await semearDemo(repo);
  } finally {
    await repo.fechar();
  }
}
