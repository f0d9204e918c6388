// Least form of push registration until that feature lands: no push client is registered yet.

/** The registered push client id in storage (a session key). */
export const PUSH_CLIENT_ID_KEY = 'push_clientid'

/** Sets up the notification channel and registers the push client; the registered id or null. */
export async function setupPush(): Promise<string | null> {
  return null
}
