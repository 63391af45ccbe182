// A browser start, a page load and a few slides fit well within this, even with every core busy
// (each wait inside has its own limit, LIMITE_ESTADO_MS in ./harness.ts).
jest.setTimeout(120_000);
