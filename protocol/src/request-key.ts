/**
 * The form field of a money-moving request that tells a retry from a new request: made once per
 * submission of a form and sent again with every retry of it. The service answers a key it has
 * seen with the answer it gave, without doing the work again.
 */
export const REQUEST_KEY_FIELD = 'reqkey';

/** What a key looks like: 16 to 64 letters, digits, '-' or '_'. */
export const REQUEST_KEY_PATTERN = /^[A-Za-z0-9_-]{16,64}$/;
