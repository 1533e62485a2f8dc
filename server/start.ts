import { readSettings } from './config';
import { describeDemo, startService, stopOnSignals } from './server';

// `npm start`: the service serving the built app on its own origin, so that the app's requests and
// the session cookie share one origin. Prints where everything is.

const settings = readSettings({ APP_DIR: 'dist', ...process.env });
try {
  const running = await startService(settings, () => {});
  stopOnSignals(running);
  const lines = [
    '',
    `  Quibel+ app:        ${running.serviceOrigin}/index.html`,
    `  Service:            ${running.serviceOrigin}/zelora/`,
    `  Outbox (mails):     ${settings.outbox ? `${running.serviceOrigin}/outbox` : 'off (OUTBOX=off)'}`,
    `  Companion sign-in:  ${running.signinOrigin}/login_orvanta/index.html`,
    `  Data:               ${running.dataDir}`,
    '',
    '  Demo accounts:',
    ...describeDemo(settings),
    '',
  ];
  console.log(lines.join('\n'));
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
}
