/*
 * Ties each screen name to a loader that gives its page component, either straight away, through a
 * dynamic import, or by way of the loaders in `directPages`.
 */
import type { AppContext } from './app_context';
import { directPages } from './direct_pages';
import type { PageLoader } from './platform/navigator';

// The screens, each loaded on demand except the splash (the first screen shown
// when nobody is logged in).
import { SplashPage } from './pages/splash_page';

export type PageName =
  | 'splash'
  | 'login'
  | 'register'
  | 'home'
  | 'chat'
  | 'profile'
  | 'edit-profile'
  | 'trusted-contacts'
  | 'forgot-password'
  | 'terms';

/**
 * The Record type makes a missing or misspelt name a compile error, so a new screen needs an entry
 * both here and in PageName.
 */
export const pageLoaders: Record<PageName, PageLoader<AppContext>> = {
  splash: () => SplashPage,
  // import() gives the whole module, so `then` picks out the page; later calls reuse the module
  // already loaded.
  login: () => import('./pages/login_page').then((m) => m.LoginPage),
  register: () => import('./pages/register_page/register_page').then((m) => m.RegisterPage),
  home: directPages.home,
  chat: () => import('./pages/chat_page/chat_page').then((m) => m.ChatPage),
  profile: () => import('./pages/profile_page').then((m) => m.ProfilePage),
  'edit-profile': () => import('./pages/edit_profile_page').then((m) => m.EditProfilePage),
  'trusted-contacts': () =>
    import('./pages/trusted_contacts_page').then((m) => m.TrustedContactsPage),
  'forgot-password': directPages['forgot-password'],
  terms: directPages.terms,
};
