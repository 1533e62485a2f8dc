import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { type PaymentSettings, readSettings } from './config';
import { stopOnSignals } from './graceful-stop';
import { freePorts } from './ports';
import { demoLine, describeDemo, startService } from './server';
import { sayOnHangUp } from './workers';

// `npm start`: the service serving the built app on its own origin, so that the app's requests and
// the session cookie share one origin, with the demo facilities on unless DEMO=off. The ports are
// checked first, so that a second start says which one is taken before building anything; the app
// is then built for the origins it will be served from, and everything is printed.

/** `npm run build`, with the service and sign-in origins the app is to call (unless already set). */
function buildApp(origins: { service: string; signin: string }): Promise<void> {
  const env = { VITE_SERVICE_ORIGIN: origins.service, VITE_SIGNIN_ORIGIN: origins.signin, ...process.env };
  return new Promise((resolve, reject) => {
    const build = spawn('npm', ['run', 'build'], { env, stdio: 'inherit' });
    build.once('error', reject);
    build.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`the build failed (${code})`))));
  });
}

/** Where funding and payouts go: the stand-in this service plays (the default here), a provider, or none. */
function paymentsLine(payments: PaymentSettings | undefined, origin: string, demo: boolean): string {
  if (!payments) return demo ? 'none (fond.php is the demo page)' : 'none';
  if (payments.provider.kind === 'stand-in') return `the stand-in provider, ${origin}/stand-in-provider/`;
  return payments.provider.url;
}

try {
  // Its own data folder, never the one a service without the demo keeps its merchants in; and the
  // stand-in payment provider, with a secret of this run's own, so that funding goes through a
  // checkout and its signed notification as it does for real.
  const wanted = readSettings({
    APP_DIR: 'dist',
    DEMO: 'on',
    DATA_DIR: 'demo-data',
    PAYMENT_PROVIDER: 'stand-in',
    PAYMENT_SECRET: randomBytes(32).toString('base64url'),
    ...process.env,
  });
  const [port, signinPort] = await freePorts(wanted.host, [
    { setting: 'PORT', port: wanted.port },
    { setting: 'SIGNIN_PORT', port: wanted.signinPort },
  ]);
  const settings = { ...wanted, port: port!, signinPort: signinPort! };
  await buildApp({
    service: settings.publicOrigin ?? `http://localhost:${settings.port}`,
    signin: `http://localhost:${settings.signinPort}`,
  });
  const running = await startService(settings, () => {});
  stopOnSignals(running, running.settings.stop);
  sayOnHangUp();
  const lines = [
    '',
    `  Quibel+ app:        ${running.serviceOrigin}/index.html`,
    `  Service:            ${running.serviceOrigin}/zelora/`,
    `  Outbox (mails):     ${settings.demo ? `${running.serviceOrigin}/outbox` : 'off (DEMO=off)'}`,
    `  Companion sign-in:  ${running.signinOrigin}/login_orvanta/index.html`,
    `  Data:               ${running.dataDir}`,
    `  Payments:           ${paymentsLine(settings.payments, running.serviceOrigin, settings.demo)}`,
    '',
    `  ${demoLine(settings)}`,
    ...(settings.demo ? ['', '  Demo accounts:', ...describeDemo(settings)] : []),
    '',
  ];
  console.log(lines.join('\n'));
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
}
