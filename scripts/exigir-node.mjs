// `node scripts/exigir-node.mjs && …`: the Node check of `npm start`, before a command that needs no install.
import { exigirNodeRecente } from './garantir-dependencias.mjs';

exigirNodeRecente();
