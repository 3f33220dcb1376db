import { isDevMode } from '@angular/core';
import { createApplication } from '@angular/platform-browser';
import { AppRoot } from './shell/app-root';
import { appProviders } from './shell/app.providers';
import { loadSettings, SettingsError } from './config/settings';
import { enableDebugLog, debugLog } from './config/debug-log';
import { nextTask } from './shell/next-task';

/** Nothing starts half-configured: a bad settings.json replaces the app with a message that names the field. */
function showStartupError(message: string): void {
  const box = document.createElement('main');
  box.className = 'startup-error';
  box.setAttribute('role', 'alert');
  const heading = document.createElement('h1');
  heading.textContent = 'Velmora cannot start';
  const detail = document.createElement('p');
  detail.textContent = message;
  box.append(heading, detail);
  document.body.replaceChildren(box);
}

loadSettings().then(
  (settings) => {
    enableDebugLog(settings.debugLog || isDevMode());
    // The application's injector and the root component are each a long task on a slow phone: one after the other,
    // not as one.
    createApplication({ providers: appProviders(settings) })
      .then(async (app) => {
        await nextTask();
        app.bootstrap(AppRoot);
      })
      .catch((error: unknown) => debugLog('start-up failed', error));
  },
  (error: unknown) => showStartupError(error instanceof SettingsError ? error.message : 'settings.json could not be read'),
);
