/*
 * Makes a registration page that shows only its title bar.
 */
import { placeholderPage } from './placeholder';

export const RegisterPage = placeholderPage('Registrazione');
