// The app benchmark's reference: Ionic's blank starter for the same Angular and Ionic (one routed page
// with a title bar and a text, zoneless as Angular 21 makes new applications, Ionic's recommended
// global styles), built for production in a folder of its own with the app's own packages, and
// served with brotli and gzip as the demo server serves the app, over HTTP/1.1 or HTTPS with HTTP/2.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import fastifyCompress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import Fastify, { FastifyInstance } from 'fastify';

/**
 * Keys are paths relative to the starter's folder, and buildStarter writes each one as it stands.
 * The build names Angular's stock builder, so the starter gets none of the changes that
 * scripts/app-builder makes to Ionic's modules. All its components sit in src/main.ts, the only
 * file that tsconfig.json lists.
 */
const FILES: Record<string, string> = {
  'angular.json': JSON.stringify({
    version: 1,
    cli: { analytics: false },
    projects: {
      starter: {
        projectType: 'application',
        root: '',
        sourceRoot: 'src',
        architect: {
          build: {
            builder: '@angular/build:application',
            options: {
              outputPath: 'dist',
              index: 'src/index.html',
              browser: 'src/main.ts',
              tsConfig: 'tsconfig.json',
              styles: ['src/global.scss'],
              outputHashing: 'all',
            },
          },
        },
      },
    },
  }),
  'tsconfig.json': JSON.stringify({
    compilerOptions: { strict: true, target: 'ES2022', module: 'preserve', moduleResolution: 'bundler', skipLibCheck: true, isolatedModules: true },
    files: ['src/main.ts'],
  }),
  'src/index.html': `<!doctype html>
<html lang="en">
  <head>
    <meta charset="utf-8" />
    <title>Ionic App</title>
    <base href="/" />
    <meta name="viewport" content="viewport-fit=cover, width=device-width, initial-scale=1.0, minimum-scale=1.0, maximum-scale=1.0, user-scalable=no" />
    <meta name="color-scheme" content="light dark" />
  </head>
  <body>
    <app-root></app-root>
  </body>
</html>
`,
  'src/global.scss': ['core', 'normalize', 'structure', 'typography', 'padding', 'float-elements', 'text-alignment', 'text-transformation', 'flex-utils', 'display']
    .map((sheet) => `@import '@ionic/angular/css/${sheet}.css';\n`)
    .join(''),
  'src/main.ts': `import { Component, provideZonelessChangeDetection } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { provideRouter, RouteReuseStrategy } from '@angular/router';
import { IonApp } from '@ionic/angular/ion-app';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { provideIonicAngular } from '@ionic/angular/provide';

@Component({
  selector: 'app-home',
  template: \`<ion-header [translucent]="true"><ion-toolbar><ion-title>Blank</ion-title></ion-toolbar></ion-header>
    <ion-content [fullscreen]="true"><div id="container"><strong>Ready to create an app?</strong>
    <p>Start with Ionic <a target="_blank" rel="noopener noreferrer" href="https://ionicframework.com/docs/components">UI Components</a></p></div></ion-content>\`,
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
})
class HomePage {}

@Component({ selector: 'app-root', template: '<ion-app><ion-router-outlet></ion-router-outlet></ion-app>', imports: [IonApp, IonRouterOutlet] })
class AppComponent {}

bootstrapApplication(AppComponent, {
  providers: [
    provideZonelessChangeDetection(),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    provideIonicAngular(),
    provideRouter([{ path: '', component: HomePage }]),
  ],
}).catch((err) => console.error(err));
`,
};

/** Writes the starter into `dir`, builds it for production and returns the folder the browser loads. */
export function buildStarter(root: string, dir: string): string {
  for (const [file, content] of Object.entries(FILES)) {
    // The `..` takes the file name off again: `src/main.ts` needs `src`, while `angular.json`
    // needs `dir` itself, which is created here if it is not there yet. With `recursive`, a folder
    // that already exists is no error.
    mkdirSync(join(dir, file, '..'), { recursive: true });
    writeFileSync(join(dir, file), content);
  }
  // The link gives the starter the very packages the app is built with, so the two differ in their
  // code and not in their versions. It needs `dir` to exist, hence its place after the loop, and
  // it throws when `node_modules` is already there, so each call needs a fresh folder.
  symlinkSync(join(root, 'node_modules'), join(dir, 'node_modules'), 'dir');
  const ng = join(root, 'node_modules', '@angular', 'cli', 'bin', 'ng.js');
  // Runs the CLI's script with the Node that runs the benchmark, without a shell. The working
  // folder makes the CLI read the starter's angular.json instead of the app's. Progress output is
  // dropped, but error output goes to the terminal, which is why the error below can stay short.
  const result = spawnSync(process.execPath, [ng, 'build'], {
    cwd: dir,
    env: { ...process.env, NG_CLI_ANALYTICS: 'false' },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  // The status is null when the process could not start or was ended by a signal, so this
  // comparison catches those cases as well as a failing exit code.
  if (result.status !== 0) {
    throw new Error('the starter did not build');
  }
  // Angular's application builder puts what the browser loads in a `browser` folder under
  // `outputPath`, here `dist`.
  return join(dir, 'dist', 'browser');
}

/** Serves `dir` on loopback, compressed, over HTTP/1.1, or over HTTPS with HTTP/2 given a certificate. */
export async function serveStarter(dir: string, tls?: { cert: string; key: string }): Promise<{ url: string; stop: () => Promise<void> }> {
  // With a certificate, `allowHTTP1` still lets a client that does not negotiate HTTP/2 connect.
  // The cast is needed because Fastify types an HTTP/2 instance differently; the calls below are
  // the same for both.
  const app: FastifyInstance = tls
    ? (Fastify({ http2: true, https: { allowHTTP1: true, cert: readFileSync(tls.cert), key: readFileSync(tls.key) } }) as unknown as FastifyInstance)
    : Fastify();
  // Comes before the static files because the plugin hooks into routes as they are added: routes
  // registered earlier would be served uncompressed.
  await app.register(fastifyCompress, { encodings: ['br', 'gzip'] });
  // Files are compressed as they are answered; no ready-made compressed copies are looked for
  // beside them.
  await app.register(fastifyStatic, { root: dir, preCompressed: false });
  // Port 0 lets the system pick a free port, so this server can run beside the app's own.
  await app.listen({ host: '127.0.0.1', port: 0 });
  // The address is known only once the server listens; before that it is null.
  const { port } = app.server.address() as { port: number };
  // The caller must call `stop`, since a listening server keeps the process from ending.
  return { url: `${tls ? 'https' : 'http'}://127.0.0.1:${port}/`, stop: () => app.close() };
}
