/*
 * Exports a page that placeholderPage makes from the text 'Ondrix'.
 */
import { placeholderPage } from './placeholder';

export const HomePage = placeholderPage('Ondrix');
