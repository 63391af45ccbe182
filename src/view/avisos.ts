// Notice texts more than one page shows.

/** A request's token refused by the service: an administrator changed it, so the phone must be bound again. */
export const DESVINCULADO = 'Este aparelho não está mais vinculado: vincule-o de novo em Configurações.';

/** A request that failed with no reply the page could use. */
export const ALGO_ERRADO = 'Algo deu errado, tente novamente.';

/** The merge offer for a count of a product the deposit already holds. */
export const MENSAGEM_SOMA = 'Localizamos outro produto igual a esse e vamos fazer a soma, só confirmar ;).';
