import { defaultServiceOrigin } from './settings-check';

// Settings are fixed when the app is built (Vite environment variables); the app has no settings
// screen. The defaults point at the reference service that `npm start` runs on this machine.

function text(value: string | undefined, fallback: string): string {
  return value === undefined || value === '' ? fallback : value;
}

function origin(value: string | undefined, fallback: string): string {
  return text(value, fallback).replace(/\/$/, '');
}

/** A count of minutes above zero, or the fallback. */
function minutes(value: string | undefined, fallback: number): number {
  const n = Number(value);
  return value !== undefined && value !== '' && Number.isFinite(n) && n > 0 ? n : fallback;
}

const env = import.meta.env;

export const settings = {
  /** Scheme and host of the service; every request and most hosted pages lie under it. */
  serviceOrigin: origin(env.VITE_SERVICE_ORIGIN, defaultServiceOrigin),
  /** The path under the service origin that holds the requests and most hosted pages. */
  serviceFolder: '/zelora/',
  /** Scheme and host of the companion sign-in page. */
  signinOrigin: origin(env.VITE_SIGNIN_ORIGIN, 'http://localhost:8788'),
  /** The payment service's company, printed as the invoice heading. */
  serviceCompany: {
    name: text(env.VITE_SERVICE_COMPANY_NAME, 'Zelora Paiement SA'),
    address: text(env.VITE_SERVICE_COMPANY_ADDRESS, 'ACI 2000, Bamako, Mali'),
    phone: text(env.VITE_SERVICE_COMPANY_PHONE, '+223 20 00 00 00'),
  },
  /** The company responsible for the app, shown on the profile. */
  appCompany: {
    name: text(env.VITE_APP_COMPANY_NAME, 'Quibel+ SARL'),
    address: text(env.VITE_APP_COMPANY_ADDRESS, 'Hamdallaye ACI, Bamako, Mali'),
    phone: text(env.VITE_APP_COMPANY_PHONE, '+223 70 00 00 00'),
    mail: text(env.VITE_APP_COMPANY_MAIL, 'contact@quibel.example'),
  },
  /** Where "Assistance" on the profile writes to. */
  supportMail: text(env.VITE_SUPPORT_MAIL, 'support@quibel.example'),
  /**
   * Whether the native shell registers for the platform's push (VITE_NATIVE_PUSH=on): only a shell
   * built with its Firebase settings (google-services.json) may, since registering stops one without.
   */
  nativePush: env.VITE_NATIVE_PUSH === 'on',
  /** With the app lock on, how long the app may be away before a signed-in screen asks for the code. */
  lockAfterMinutes: minutes(env.VITE_LOCK_AFTER_MINUTES, 5),
} as const;

export type Settings = typeof settings;
