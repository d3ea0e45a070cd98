/** Keys of the app's key-value storage. */
export const SESSION_KEYS = {
  /** the user's e-mail address */
  token: 'token',
  /** the user name */
  name: 'name',
  /** the service's session, sent as a bearer credential */
  session: 'session',
} as const;
