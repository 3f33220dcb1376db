import { EnvironmentInjector, inject, type Provider } from '@angular/core';
import { Router, type ActivatedRouteSnapshot, type CanActivateFn, type Route, type Routes, type UrlTree } from '@angular/router';
import { ModalScreens } from '../services/modal-screens';
import type { ScreenAccess } from '../services/screen-access';

/**
 * Both loaders must stay above the route table: the table reads them while this module is being
 * evaluated, and a const read before its declaration throws.
 */
const phoneConfirmation = () => import('../phone-confimartion/phone-confimartion.page').then((m) => m.PhoneConfimartionPage);
const typeVehicle = () => import('../type-vehicle/type-vehicle.page').then((m) => m.TypeVehiclePage);

/** The screens that also open as modals of other screens. */
export function provideModalScreens(): Provider {
  // useValue accepts a value of any type, so satisfies is what makes a missing or misnamed loader
  // a compile error.
  return { provide: ModalScreens, useValue: { phoneConfirmation, typeVehicle } satisfies ModalScreens };
}

/** Route data of the screens a ride leads to: their code is loaded while the ride shows, so they open offline too. */
const REACHED_DURING_A_RIDE = { reachedDuringRide: true };

export function reachedDuringRide(route: Route): boolean {
  return route.data?.['reachedDuringRide'] === true;
}

/** Route data of the screens before the passenger reaches the home screen: the side menu stays shut there. */
const WITHOUT_SIDE_MENU = { sideMenu: false };

/** Pages anyone may open from a link, signed in or not: no session starts there, and no side menu. */
const PUBLIC_PAGE = { sideMenu: false, publicPage: true };

function deepestOf(route: ActivatedRouteSnapshot): ActivatedRouteSnapshot {
  let deepest = route;
  while (deepest.firstChild) deepest = deepest.firstChild;
  return deepest;
}

/** Whether the screen of this route lets the side menu open: every screen but those marked without it. */
export function sideMenuAllowed(route: ActivatedRouteSnapshot): boolean {
  return deepestOf(route).data['sideMenu'] !== false;
}

/** Whether the screen of this route is a public page, shown without the session or its first-route rule. */
export function isPublicPage(route: ActivatedRouteSnapshot): boolean {
  return deepestOf(route).data['publicPage'] === true;
}

/** Asks `ScreenAccess` whether the screen may show; otherwise the router goes to `otherwise`. */
function access(allowed: (screens: ScreenAccess) => Promise<boolean>, otherwise: string): Promise<boolean | UrlTree> {
  const injector = inject(EnvironmentInjector);
  const router = inject(Router);
  // Loaded with the first guarded screen, so the welcome screen's bundle carries no SDK.
  return import('../services/screen-access').then(async ({ ScreenAccess }) =>
    (await allowed(injector.get(ScreenAccess))) ? true : router.parseUrl(otherwise),
  );
}

/** Screens of a signed-in passenger: signed out (after "Logout", say), their history entries lead to the welcome screen. */
const signedIn: CanActivateFn = () => access((screens) => screens.signedIn(), '/welcome');
/** The booking screen gives way to the passenger's active ride: back from it, or a sign-in during it, returns to it. */
const noRideToReturnTo: CanActivateFn = () => access(async (screens) => !(await screens.rideToReturnTo()), '/tracking');
/** The ride screen opens on an active ride only; an ended ride's history entry leads home. */
const rideToShow: CanActivateFn = () => access((screens) => screens.rideToShow(), '/home');
const PASSENGER = { canActivate: [signedIn] };

export const routes: Routes = [
  { path: '', redirectTo: 'welcome', pathMatch: 'full' },
  {
    path: 'home',
    loadComponent: () => import('../home/home.page').then((m) => m.HomePage),
    canActivate: [signedIn, noRideToReturnTo],
    data: REACHED_DURING_A_RIDE,
  },
  { path: 'welcome', loadComponent: () => import('../welcome/welcome.page').then((m) => m.WelcomePage), data: WITHOUT_SIDE_MENU },
  { path: 'login', loadComponent: () => import('../login/login.page').then((m) => m.LoginPage), data: WITHOUT_SIDE_MENU },
  { path: 'register', loadComponent: () => import('../register/register.page').then((m) => m.RegisterPage), data: WITHOUT_SIDE_MENU },
  { path: 'map', loadComponent: () => import('../map/map.page').then((m) => m.MapPage), ...PASSENGER },
  {
    path: 'tracking',
    loadComponent: () => import('../tracking/tracking.page').then((m) => m.TrackingPage),
    canActivate: [signedIn, rideToShow],
  },
  { path: 'profile', loadComponent: () => import('../profile/profile.page').then((m) => m.ProfilePage), ...PASSENGER },
  { path: 'history', loadComponent: () => import('../history/history.page').then((m) => m.HistoryPage), ...PASSENGER },
  { path: 'payments', loadComponent: () => import('../payments/payments.page').then((m) => m.PaymentsPage), ...PASSENGER },
  {
    path: 'rating',
    loadComponent: () => import('../rating/rating.page').then((m) => m.RatingPage),
    ...PASSENGER,
    data: REACHED_DURING_A_RIDE,
  },
  { path: 'forget', loadComponent: () => import('../forget/forget.page').then((m) => m.ForgetPage), data: WITHOUT_SIDE_MENU },
  { path: 'settings', loadComponent: () => import('../settings/settings.page').then((m) => m.SettingsPage), ...PASSENGER },
  { path: 'rideinfo/:id', loadComponent: () => import('../rideinfo/rideinfo.page').then((m) => m.RideinfoPage), ...PASSENGER },
  {
    path: 'ride-summary/:id',
    loadComponent: () => import('../ride-summary/ride-summary.page').then((m) => m.RideSummaryPage),
    ...PASSENGER,
    data: REACHED_DURING_A_RIDE,
  },
  {
    path: 'notifications',
    loadComponent: () => import('../notifications/notifications.page').then((m) => m.NotificationsPage),
    ...PASSENGER,
  },
  { path: 'guests', loadComponent: () => import('../guests/guests.page').then((m) => m.GuestsPage), ...PASSENGER },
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
    ...PASSENGER,
  },
  // A shared ride, opened by anyone holding its link.
  { path: 'share/:token', loadComponent: () => import('../share/share.page').then((m) => m.SharePage), data: PUBLIC_PAGE },
];
