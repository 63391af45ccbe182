/**
 * The default branch of a switch over a tagged outcome: it compiles only while every tag above it
 * is handled, so an outcome added later cannot be forgotten.
 */
export function semCaso(valor: never): never {
  throw new Error(`Unhandled outcome ${JSON.stringify(valor)}`);
}
