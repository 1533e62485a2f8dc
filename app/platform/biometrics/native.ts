import type { BiometricHolder, BiometricKey, BiometricOutcome, Biometrics } from './definitions';

/** What the shell's biometric plugin (@aparajita/capacitor-biometric-auth) is asked. */
export interface BiometricPlugin {
  checkBiometry(): Promise<{ isAvailable: boolean; strongBiometryIsAvailable: boolean }>;
  authenticate(options: {
    reason: string;
    cancelTitle: string;
    allowDeviceCredential: boolean;
    androidTitle: string;
    androidSubtitle: string;
    androidConfirmationRequired: boolean;
    androidBiometryStrength: number;
  }): Promise<void>;
}

/** The plugin's error codes that mean the phone cannot ask, rather than that the merchant said no. */
const cannotAsk = new Set([
  'biometryNotAvailable',
  'biometryNotEnrolled',
  'noDeviceCredential',
  'passcodeNotSet',
  'invalidContext',
  'notInteractive',
]);
/** AndroidBiometryStrength.strong: Class 3 biometrics only, never a weak face match. */
const strong = 1;

/**
 * The phone's biometric prompt (BiometricPrompt on Android) through the shell's plugin. It answers
 * only whether the owner was recognised: nothing is kept but the choice to ask. The phone's PIN is
 * not offered in its place; the app's own code is the fallback.
 */
export class NativeBiometrics implements Biometrics {
  constructor(private readonly plugin: BiometricPlugin) {}

  async available(): Promise<boolean> {
    try {
      return (await this.plugin.checkBiometry()).strongBiometryIsAvailable;
    } catch {
      return false;
    }
  }

  async enrol(_holder: BiometricHolder): Promise<BiometricKey | null> {
    return (await this.ask('Activer la biométrie')) === 'accepted' ? { kind: 'native' } : null;
  }

  async verify(key: BiometricKey): Promise<BiometricOutcome> {
    if (key.kind !== 'native') return 'unavailable';
    return this.ask("Déverrouiller l'application");
  }

  private async ask(subtitle: string): Promise<BiometricOutcome> {
    if (!(await this.available())) return 'unavailable';
    try {
      await this.plugin.authenticate({
        reason: subtitle,
        cancelTitle: 'Utiliser mon code',
        allowDeviceCredential: false,
        androidTitle: 'Quibel+',
        androidSubtitle: subtitle,
        androidConfirmationRequired: false,
        androidBiometryStrength: strong,
      });
      return 'accepted';
    } catch (error) {
      const code = (error as { code?: unknown } | null)?.code;
      return typeof code === 'string' && cannotAsk.has(code) ? 'unavailable' : 'refused';
    }
  }
}
