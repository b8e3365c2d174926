import { placeholderPage } from '../pages/placeholder';

export const TermsPage = placeholderPage("Condizioni d'uso");
