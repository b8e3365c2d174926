/*
 * Makes the exported chat page by calling `placeholderPage` with 'Chat'.
 */
import { placeholderPage } from './placeholder';

export const ChatPage = placeholderPage('Chat');
