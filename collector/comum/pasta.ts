// The collector's own folder in the clone (its data/ and its migrations), the same whether this code
// runs from its TypeScript sources or compiled into build/collector/ by `npm run build:collector`.
import path from 'node:path';

export const PASTA_DO_COLETOR = path.resolve(
  __dirname,
  ...(path.extname(__filename) === '.ts' ? ['..'] : ['..', '..', '..', 'collector']),
);
