/*
 * Maps addresses to screens, fetching a screen's code only when the router first needs it. Each
 * lazy route passes the loaded class through drawnLater, which holds it back until nextTask
 * resolves, so the router cannot build the screen in the same task that evaluated its module.
 */
import { Routes } from '@angular/router';
import { nextTask } from './idle';

/** A screen's code is evaluated in one task and the screen drawn in the next: on a slow phone each is long enough alone. */
const drawnLater = <T>(component: T): Promise<T> => nextTask().then(() => component);

/**
 * The router takes the first match, so the catch-all must stay last or it would hide the routes
 * after it. The empty path needs the full match because, as a prefix, it fits any address.
 */
export const routes: Routes = [
  { path: '', redirectTo: 'login', pathMatch: 'full' },
  { path: 'home', loadComponent: () => import('./home/home.page').then((m) => drawnLater(m.HomePage)) },
  { path: 'login', loadComponent: () => import('./login/login.page').then((m) => drawnLater(m.LoginPage)) },
  { path: 'register', loadComponent: () => import('./register/register.page').then((m) => drawnLater(m.RegisterPage)) },
  { path: 'history', loadComponent: () => import('./history/history.page').then((m) => drawnLater(m.HistoryPage)) },
  { path: 'earnings', loadComponent: () => import('./earnings/earnings.page').then((m) => drawnLater(m.EarningsPage)) },
  { path: 'profile', loadComponent: () => import('./profile/profile.page').then((m) => drawnLater(m.ProfilePage)) },
  { path: 'wallet', loadComponent: () => import('./wallet/wallet.page').then((m) => drawnLater(m.WalletPage)) },
  { path: 'settings', loadComponent: () => import('./settings/settings.page').then((m) => drawnLater(m.SettingsPage)) },
  { path: 'pickup', loadComponent: () => import('./pickup/pickup.page').then((m) => drawnLater(m.PickupPage)) },
  { path: 'ride-summary', loadComponent: () => import('./ride-summary/ride-summary.page').then((m) => drawnLater(m.RideSummaryPage)) },
  { path: '**', redirectTo: 'login' },
];
