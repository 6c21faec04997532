// The session's three keys in the secure store. Only a successful sign-in writes them and only
// log-out deletes them, always all three and always in this order.

export const SessionKey = {
  jwt: 'jwt',
  username: 'username',
  firstName: 'firstName',
} as const;

export const sessionKeys = [SessionKey.jwt, SessionKey.username, SessionKey.firstName] as const;
