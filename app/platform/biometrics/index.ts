/*
 * Chooses between the shell's biometric plugin and the browser's authenticator on the first call,
 * then hands the same object to later callers.
 */
import { nativePlugins } from '../shell';
import type { Biometrics } from './definitions';
import { NativeBiometrics } from './native';
import { WebBiometrics } from './web';

export type { BiometricHolder, BiometricKey, BiometricOutcome, Biometrics } from './definitions';

let biometrics: Biometrics | undefined;

/** The phone's biometrics, made on first use. */
export function phoneBiometrics(): Biometrics {
  const native = nativePlugins();
  biometrics ??= native ? new NativeBiometrics(native.BiometricAuth) : new WebBiometrics();
  return biometrics;
}
