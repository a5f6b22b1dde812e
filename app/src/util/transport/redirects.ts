/** Redirects the transport follows for every request. */
export const MAX_REDIRECTS = 5;
