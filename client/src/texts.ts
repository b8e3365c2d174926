// Texts shown by more than one screen, so that they cannot drift apart.

/** The bottom message when the server cannot be reached. */
export const CONNECTION_ERROR = 'Errore di connessione';

/** The toast when the signed-in session is over (or the stored user is incomplete). */
export const SESSION_EXPIRED_TOAST = 'Sessione scaduta, rifai login.';
