/** The status with which the service refuses a token it does not hold (changed by an administrator, or none). */
export const STATUS_TOKEN_RECUSADO = 403;
