import { Routes } from '@angular/router';

export const routes: Routes = [
  { path: '', redirectTo: 'login', pathMatch: 'full' },
  { path: 'home', loadComponent: () => import('./home/home.page').then((m) => m.HomePage) },
  { path: 'login', loadComponent: () => import('./login/login.page').then((m) => m.LoginPage) },
  { path: 'register', loadComponent: () => import('./register/register.page').then((m) => m.RegisterPage) },
  { path: 'history', loadComponent: () => import('./history/history.page').then((m) => m.HistoryPage) },
  { path: 'earnings', loadComponent: () => import('./earnings/earnings.page').then((m) => m.EarningsPage) },
  { path: 'profile', loadComponent: () => import('./profile/profile.page').then((m) => m.ProfilePage) },
  { path: 'wallet', loadComponent: () => import('./wallet/wallet.page').then((m) => m.WalletPage) },
  { path: 'settings', loadComponent: () => import('./settings/settings.page').then((m) => m.SettingsPage) },
  { path: 'pickup', loadComponent: () => import('./pickup/pickup.page').then((m) => m.PickupPage) },
  { path: 'ride-summary', loadComponent: () => import('./ride-summary/ride-summary.page').then((m) => m.RideSummaryPage) },
  { path: '**', redirectTo: 'login' },
];
