// Notice texts more than one page shows.

/** A request's token refused by the service: an administrator changed it, so the phone must be bound again. */
export const DESVINCULADO = 'Este aparelho não está mais vinculado: vincule-o de novo em Configurações.';
