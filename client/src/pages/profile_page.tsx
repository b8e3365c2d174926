import { placeholderPage } from './placeholder';

export const ProfilePage = placeholderPage('Profilo Utente');
