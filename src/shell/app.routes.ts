import type { Provider } from '@angular/core';
import type { ActivatedRouteSnapshot, Routes } from '@angular/router';
import { ModalScreens } from '../services/modal-screens';

const phoneConfirmation = () => import('../phone-confimartion/phone-confimartion.page').then((m) => m.PhoneConfimartionPage);
const typeVehicle = () => import('../type-vehicle/type-vehicle.page').then((m) => m.TypeVehiclePage);

/** The screens that also open as modals of other screens. */
export function provideModalScreens(): Provider {
  return { provide: ModalScreens, useValue: { phoneConfirmation, typeVehicle } satisfies ModalScreens };
}

/** Route data of the screens before the passenger reaches the home screen: the side menu stays shut there. */
const WITHOUT_SIDE_MENU = { sideMenu: false };

/** Whether the screen of this route lets the side menu open: every screen but those marked without it. */
export function sideMenuAllowed(route: ActivatedRouteSnapshot): boolean {
  let deepest = route;
  while (deepest.firstChild) deepest = deepest.firstChild;
  return deepest.data['sideMenu'] !== false;
}

export const routes: Routes = [
  { path: '', redirectTo: 'welcome', pathMatch: 'full' },
  { path: 'home', loadComponent: () => import('../home/home.page').then((m) => m.HomePage) },
  { path: 'welcome', loadComponent: () => import('../welcome/welcome.page').then((m) => m.WelcomePage), data: WITHOUT_SIDE_MENU },
  { path: 'login', loadComponent: () => import('../login/login.page').then((m) => m.LoginPage), data: WITHOUT_SIDE_MENU },
  { path: 'register', loadComponent: () => import('../register/register.page').then((m) => m.RegisterPage), data: WITHOUT_SIDE_MENU },
  { path: 'map', loadComponent: () => import('../map/map.page').then((m) => m.MapPage) },
  { path: 'tracking', loadComponent: () => import('../tracking/tracking.page').then((m) => m.TrackingPage) },
  { path: 'profile', loadComponent: () => import('../profile/profile.page').then((m) => m.ProfilePage) },
  { path: 'history', loadComponent: () => import('../history/history.page').then((m) => m.HistoryPage) },
  { path: 'payments', loadComponent: () => import('../payments/payments.page').then((m) => m.PaymentsPage) },
  { path: 'rating', loadComponent: () => import('../rating/rating.page').then((m) => m.RatingPage) },
  { path: 'forget', loadComponent: () => import('../forget/forget.page').then((m) => m.ForgetPage), data: WITHOUT_SIDE_MENU },
  { path: 'settings', loadComponent: () => import('../settings/settings.page').then((m) => m.SettingsPage) },
  { path: 'rideinfo/:id', loadComponent: () => import('../rideinfo/rideinfo.page').then((m) => m.RideinfoPage) },
  {
    path: 'notifications',
    loadComponent: () => import('../notifications/notifications.page').then((m) => m.NotificationsPage),
  },
  { path: 'guests', loadComponent: () => import('../guests/guests.page').then((m) => m.GuestsPage) },
  {
    path: 'phone-confimartion',
    loadComponent: phoneConfirmation,
    data: WITHOUT_SIDE_MENU,
  },
  {
    path: 'phone-number',
    loadComponent: () => import('../phone-number/phone-number.page').then((m) => m.PhoneNumberPage),
    data: WITHOUT_SIDE_MENU,
  },
  {
    path: 'reference-code',
    loadComponent: () => import('../reference-code/reference-code.page').then((m) => m.ReferenceCodePage),
    data: WITHOUT_SIDE_MENU,
  },
  {
    path: 'type-vehicle',
    loadComponent: typeVehicle,
  },
];
