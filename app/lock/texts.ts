/*
 * Holds the French wording of the lock, fixed strings apart from the wrong-code line, which is
 * worked out from the try limit.
 */
import { triesAllowed } from './lock-store';

/** The lock's texts, in one place. */
export const lockTexts = {
  title: 'Application verrouillée',
  askCode: 'Entrez votre code secret',
  unlock: 'Déverrouiller',
  checking: 'Vérification…',
  biometrics: 'Utiliser la biométrie',
  forgot: 'Code oublié ?',
  badShape: 'Le code secret compte 4 à 6 chiffres, sans lettre ni espace.',
  mismatch: "Les deux codes ne sont pas identiques : rien n'a changé.",
  wrongCode: (tries: number) => {
    // `tries` already includes the one just failed: with a limit of 5, a third miss leaves 2
    // "essais", a fourth 1 "essai".
    const left = triesAllowed - tries;
    return `Code incorrect : il vous reste ${left} essai${left > 1 ? 's' : ''}.`;
  },
  tooManyTries:
    "Trop d'essais incorrects : pour protéger votre argent, vous êtes déconnecté. Reconnectez-vous avec votre mot de passe.",
  biometricsRefused: 'Biométrie non reconnue ou annulée : entrez votre code secret.',
  biometricsUnavailable: "La biométrie n'est pas disponible sur ce téléphone : entrez votre code secret.",
} as const;
