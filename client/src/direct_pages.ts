import type { AppContext } from './app_context';
import type { PageLoader } from './platform/navigator';

// The screens that other screens open directly, without a route name: the
// password recovery from the login, the terms and the first home screen from
// the registration, the blocked people from the profile. Apart from the route table so that those screens can
// import it while the table loads them.
export const directPages = {
  'forgot-password': () => import('./pages/forgot_password_page').then((m) => m.ForgotPasswordPage),
  terms: () => import('./terms/terms_page').then((m) => m.TermsPage),
  home: () => import('./pages/home_page/home_page').then((m) => m.HomePage),
  'blocked-users': () => import('./pages/blocked_users_page').then((m) => m.BlockedUsersPage),
} satisfies Record<string, PageLoader<AppContext>>;
