import { placeholderPage } from './placeholder';

export const LoginPage = placeholderPage('Login');
