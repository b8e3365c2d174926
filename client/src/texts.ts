// Texts shown by more than one screen, so that they cannot drift apart.

/** The bottom message when the server cannot be reached. */
export const CONNECTION_ERROR = 'Errore di connessione';
