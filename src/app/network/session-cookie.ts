/** The cookie that carries the stored session to the backend and to its pages. */
export const SESSION_COOKIE = 'pellory_token';
