// The first screen against a blank Ionic app of the same versions: both production builds served compressed by the
// local cloud, Lighthouse (mobile preset, simulated throttling) on /welcome in interleaved rounds so that machine
// noise hits both alike. Prints the median Total Blocking Time and JavaScript transferred of each and their ratios;
// fails when this app blocks longer than the blank one or transfers more than 1.5 times its JavaScript.
// Usage: npm run bench:startup [-- --rounds 9] [--no-build]
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { parseArgs } from 'node:util';
import lighthouse from 'lighthouse';
import { requireChromium } from '../e2e/browser.mjs';
import { APP_DIR, startCloud } from '../e2e/harness.mjs';
import { launchChromeForLighthouse } from './lighthouse-chrome.mjs';

const MAX_TBT_RATIO = 1.0;
const MAX_JS_RATIO = 1.5;

const { values } = parseArgs({ options: { rounds: { type: 'string', default: '9' }, 'no-build': { type: 'boolean' } } });
const rounds = Number(values.rounds);
if (!Number.isInteger(rounds) || rounds < 1) throw new Error('--rounds takes a whole number of at least 1');

const repo = new URL('..', import.meta.url).pathname;
const ours = JSON.parse(readFileSync(join(repo, 'package.json'), 'utf8'));
const pinned = (names) => Object.fromEntries(names.map((name) => [name, ours.dependencies[name] ?? ours.devDependencies[name]]));

/** The smallest app of this stack with the same first screen: one lazy route, a background picture, a logo, two buttons. */
const BLANK_FILES = {
  'package.json': JSON.stringify({
    name: 'blank-ionic',
    private: true,
    type: 'module',
    dependencies: pinned([
      '@angular/common', '@angular/compiler', '@angular/core', '@angular/forms', '@angular/platform-browser',
      '@angular/router', '@ionic/angular', 'ionicons', 'rxjs', 'tslib',
    ]),
    devDependencies: pinned(['@angular/build', '@angular/cli', '@angular/compiler-cli', 'typescript']),
  }, null, 2),
  'angular.json': JSON.stringify({
    version: 1,
    cli: { analytics: false },
    projects: {
      app: {
        projectType: 'application',
        root: '',
        sourceRoot: 'src',
        architect: {
          build: {
            builder: '@angular/build:application',
            options: {
              browser: 'src/main.ts',
              tsConfig: 'tsconfig.json',
              assets: [{ glob: '**/*', input: 'src/assets', output: 'assets' }],
              styles: ['src/global.scss'],
              outputHashing: 'all',
            },
          },
        },
      },
    },
  }, null, 2),
  'tsconfig.json': JSON.stringify({
    compilerOptions: { strict: true, target: 'ES2022', module: 'preserve', moduleResolution: 'bundler', skipLibCheck: true },
    files: ['src/main.ts'],
  }, null, 2),
  'src/index.html': `<!doctype html>
<html lang="en">
<head>
  <meta charset="utf-8">
  <title>Blank</title>
  <base href="/">
  <meta name="viewport" content="viewport-fit=cover, width=device-width, initial-scale=1.0">
</head>
<body><app-root></app-root></body>
</html>
`,
  'src/global.scss': ['core', 'normalize', 'structure', 'typography', 'padding', 'flex-utils', 'display']
    .map((sheet) => `@use '@ionic/angular/css/${sheet}.css';\n`)
    .join(''),
  'src/main.ts': `import { Component, provideZonelessChangeDetection } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { provideRouter, RouteReuseStrategy } from '@angular/router';
import { IonApp } from '@ionic/angular/ion-app';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { provideIonicAngular } from '@ionic/angular/provide';

@Component({ selector: 'app-root', imports: [IonApp, IonRouterOutlet], template: '<ion-app><ion-router-outlet /></ion-app>' })
class Root {}

bootstrapApplication(Root, {
  providers: [
    provideZonelessChangeDetection(),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    provideIonicAngular({ mode: 'md' }),
    provideRouter([
      { path: '', redirectTo: 'welcome', pathMatch: 'full' },
      { path: 'welcome', loadComponent: () => import('./welcome') },
    ]),
  ],
}).catch((error: unknown) => document.body.append(String(error)));
`,
  'src/welcome.ts': `import { Component } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

@Component({
  imports: [IonContent, IonFooter, IonToolbar, IonButton],
  styles: '.background { position: absolute; inset: 0; width: 100%; height: 100%; object-fit: cover; }',
  template: \`
    <ion-content [fullscreen]="true">
      <img class="background" src="assets/background.png" alt="" />
      <img src="assets/logo.svg" alt="Logo" width="320" height="96" />
    </ion-content>
    <ion-footer>
      <ion-toolbar>
        <ion-button color="primary">Sign in</ion-button>
        <ion-button color="secondary">Register</ion-button>
      </ion-toolbar>
    </ion-footer>
  \`,
})
export default class Welcome {}
`,
};

/** Writes, installs (from the npm registry, at our exact versions) and builds the blank app; returns its build. */
function buildBlankApp(dir) {
  for (const [path, text] of Object.entries(BLANK_FILES)) {
    mkdirSync(dirname(join(dir, path)), { recursive: true });
    writeFileSync(join(dir, path), text);
  }
  mkdirSync(join(dir, 'src/assets'), { recursive: true });
  copyFileSync(join(repo, 'src/assets/img/fondo.png'), join(dir, 'src/assets/background.png'));
  copyFileSync(join(repo, 'src/assets/img/icono - frase.svg'), join(dir, 'src/assets/logo.svg'));
  execFileSync('npm', ['install', '--no-audit', '--no-fund', '--ignore-scripts', '--prefer-offline'], { cwd: dir, stdio: ['ignore', 'ignore', 'inherit'] });
  execFileSync('npx', ['ng', 'build'], { cwd: dir, stdio: ['ignore', 'ignore', 'inherit'] });
  return join(dir, 'dist/app/browser');
}

const median = (numbers) => {
  const sorted = [...numbers].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};

// Before the builds: without a browser they would be for nothing.
requireChromium();

const workDir = mkdtempSync(join(tmpdir(), 'velmora-startup-'));
const clouds = [];
let chrome;
try {
  // Built apart from dist/, which other runs (npm test) may be building and serving meanwhile.
  let ourBuild = APP_DIR;
  if (!values['no-build']) {
    execFileSync('npx', ['ng', 'build', '--output-path', join(workDir, 'velmora')], { cwd: repo, stdio: ['ignore', 'ignore', 'inherit'] });
    ourBuild = join(workDir, 'velmora/browser');
  }
  process.stdout.write(`building the blank app in ${workDir}\n`);
  const blankBuild = buildBlankApp(join(workDir, 'blank'));
  const apps = {
    'this app': { cloud: await startCloud(['--app', ourBuild]), tbt: [], js: [], scripts: [], accessibility: [] },
    'blank Ionic app': { cloud: await startCloud(['--app', blankBuild]), tbt: [], js: [], scripts: [], accessibility: [] },
  };
  clouds.push(...Object.values(apps).map((app) => app.cloud));
  chrome = await launchChromeForLighthouse();

  const names = Object.keys(apps);
  for (let round = 0; round < rounds; round++) {
    // Alternating who goes first as well: neither always meets a warm or a cold machine.
    for (const name of round % 2 ? [...names].reverse() : names) {
      const app = apps[name];
      const { lhr } = await lighthouse(`${app.cloud.url}/welcome`, {
        port: chrome.port,
        output: 'json',
        logLevel: 'error',
        onlyCategories: ['performance', 'accessibility'],
      });
      const scripts = lhr.audits['network-requests'].details.items.filter((item) => item.resourceType === 'Script');
      app.tbt.push(lhr.audits['total-blocking-time'].numericValue);
      app.js.push(scripts.reduce((sum, item) => sum + item.transferSize, 0));
      app.scripts.push(scripts.length);
      app.accessibility.push(Math.round(lhr.categories.accessibility.score * 100));
      process.stdout.write(`round ${round + 1} ${name.padEnd(16)} TBT ${Math.round(app.tbt.at(-1))} ms, JS ${app.js.at(-1)} B in ${scripts.length} files\n`);
    }
  }

  process.stdout.write(`\n${''.padEnd(16)} ${'median TBT'.padStart(12)} ${'median JS'.padStart(12)} ${'files'.padStart(6)} ${'a11y'.padStart(5)}\n`);
  for (const [name, app] of Object.entries(apps)) {
    process.stdout.write(
      `${name.padEnd(16)} ${`${Math.round(median(app.tbt))} ms`.padStart(12)} ${`${median(app.js)} B`.padStart(12)} ${String(median(app.scripts)).padStart(6)} ${String(Math.min(...app.accessibility)).padStart(5)}\n`,
    );
  }
  const [mine, blank] = Object.values(apps);
  // A blank app with no blocking at all would make any ratio infinite; 1 ms keeps it finite and still strict.
  const tbtRatio = median(mine.tbt) / Math.max(median(blank.tbt), 1);
  const jsRatio = median(mine.js) / median(blank.js);
  process.stdout.write(`TBT ratio ${tbtRatio.toFixed(2)} (at most ${MAX_TBT_RATIO}), JS ratio ${jsRatio.toFixed(2)} (at most ${MAX_JS_RATIO})\n`);
  if (tbtRatio > MAX_TBT_RATIO || jsRatio > MAX_JS_RATIO) process.exitCode = 1;
} finally {
  await chrome?.kill();
  for (const cloud of clouds) await cloud.stop();
  rmSync(workDir, { recursive: true, force: true });
}
