import { Component, type EnvironmentProviders, type Provider, type Type } from '@angular/core';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import type { Routes } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { signOut } from 'firebase/auth';
import type { MockInstance } from 'vitest';
import { CommonService } from '../services/common.service';
import { FirebaseClients } from '../services/firebase';
import type { LangCode } from '../config/languages';
import type { AppSettings } from '../config/settings';
import { fieldsReady, removeOverlays } from './forms';
import { screenTestProviders } from './providers';

/** Screen tests: a fresh module with spies on feedback and navigation, the screen rendered, and the clean-up. */

@Component({ template: '' })
class StandIn {}

/** Empty screens at `paths`, for the screen under test to navigate to. */
export function standInRoutes(...paths: string[]): Routes {
  return paths.map((path) => ({ path, component: StandIn }));
}

/** Spies on what a screen shows and where it navigates; each still does its work. */
export interface ScreenSpies {
  readonly toast: MockInstance<CommonService['showToast']>;
  readonly alert: MockInstance<CommonService['showAlert']>;
  readonly showLoader: MockInstance<CommonService['showLoader']>;
  readonly hideLoader: MockInstance<CommonService['hideLoader']>;
  readonly forward: MockInstance<NavController['navigateForward']>;
  readonly root: MockInstance<NavController['navigateRoot']>;
}

/**
 * Sets up the test module of one screen test, with `lang` in use when given and `providers` added (database
 * clients, device stand-ins); call from `beforeEach`.
 */
export function startScreenTest(options: {
  routes?: Routes;
  settings?: AppSettings;
  lang?: LangCode;
  providers?: (Provider | EnvironmentProviders)[];
}): ScreenSpies {
  localStorage.clear();
  TestBed.configureTestingModule({
    providers: [...screenTestProviders({ routes: options.routes, settings: options.settings }), ...(options.providers ?? [])],
  });
  const common = TestBed.inject(CommonService);
  if (options.lang) common.changeLang(options.lang);
  const nav = TestBed.inject(NavController);
  return {
    toast: vi.spyOn(common, 'showToast'),
    alert: vi.spyOn(common, 'showAlert'),
    showLoader: vi.spyOn(common, 'showLoader'),
    hideLoader: vi.spyOn(common, 'hideLoader'),
    forward: vi.spyOn(nav, 'navigateForward'),
    root: vi.spyOn(nav, 'navigateRoot'),
  };
}

/** Signs out whoever the test signed in and removes the overlays it left; call from `afterEach`. */
export async function endScreenTest(): Promise<void> {
  await signOut(TestBed.inject(FirebaseClients).auth);
  await removeOverlays();
}

/** Renders the screen and waits until Ionic has rendered every one of its fields. */
export async function renderScreen<T>(component: Type<T>): Promise<ComponentFixture<T>> {
  const fixture = TestBed.createComponent(component);
  fixture.autoDetectChanges();
  await fieldsReady(fixture.nativeElement);
  return fixture;
}
