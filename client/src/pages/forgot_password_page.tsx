import { placeholderPage } from './placeholder';

export const ForgotPasswordPage = placeholderPage('Recupera Password');
