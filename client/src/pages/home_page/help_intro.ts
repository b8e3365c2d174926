// How to call for help, told on the home screen: the gesture has no button to show it.

/** Set at registration, cleared by "Ho capito": the first home screen explains the gesture. */
export const HELP_INTRO_KEY = 'helpIntro';
export const HELP_HINT = 'In pericolo? Tocca 5 volte in fretta un punto vuoto dello schermo.';
export const HELP_INTRO_TITLE = 'Come chiedere aiuto';
export const HELP_INTRO_TEXT =
  'Se sei in pericolo, tocca 5 volte in fretta un punto vuoto di questa schermata: chi è vicino a te riceve subito il tuo messaggio di aiuto.';
