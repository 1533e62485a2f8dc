import { readSettings } from './config';
import { demoLine, describeDemo, startService, stopOnSignals } from './server';

// `npm start`: the service serving the built app on its own origin, so that the app's requests and
// the session cookie share one origin, with the demo facilities on unless DEMO=off. Prints where
// everything is.

const settings = readSettings({ APP_DIR: 'dist', DEMO: 'on', ...process.env });
try {
  const running = await startService(settings, () => {});
  stopOnSignals(running);
  const lines = [
    '',
    `  Quibel+ app:        ${running.serviceOrigin}/index.html`,
    `  Service:            ${running.serviceOrigin}/zelora/`,
    `  Outbox (mails):     ${settings.demo ? `${running.serviceOrigin}/outbox` : 'off (DEMO=off)'}`,
    `  Companion sign-in:  ${running.signinOrigin}/login_orvanta/index.html`,
    `  Data:               ${running.dataDir}`,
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
