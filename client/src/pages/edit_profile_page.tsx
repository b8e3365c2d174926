import { placeholderPage } from './placeholder';

export const EditProfilePage = placeholderPage('Modifica Profilo');
