// Texts shown by more than one screen, so that they cannot drift apart.

/** The bottom message when the server cannot be reached. */
export const CONNECTION_ERROR = 'Errore di connessione';

/** The toast when the signed-in session is over (or the stored user is incomplete). */
export const SESSION_EXPIRED_TOAST = 'Sessione scaduta, rifai login.';

/**
 * Why the position cannot be asked on a page opened over plain http by a network address, and
 * where to open the app instead.
 */
export function insecurePageText(secureUrl: string | null): string {
  return secureUrl
    ? `La posizione richiede una connessione sicura: apri l'app da ${secureUrl}`
    : "La posizione richiede una connessione sicura: apri l'app da un indirizzo https:// " +
        '(sul computer che la ospita, avviala con "npm run start:lan")';
}
