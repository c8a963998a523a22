/*
 * Pins down what the application's errors show to a log and to a user. The first test builds
 * exceptions of several subclasses and checks their text form and type chain; the second follows
 * one wrapped error from its cause to the message a screen would get.
 */
import { describe, expect, it } from 'vitest';
import {
  AppException,
  AuthException,
  BusinessRuleException,
  DeviceException,
  NetworkException,
  NotFoundException,
  genericErrorMessage,
  userMessage,
} from './app_exception';

describe('AppException family', () => {
  it.each([
    [
      new AuthException('Identifiant ou mot de passe incorrect.', 'auth'),
      'AppException(auth): Identifiant ou mot de passe incorrect.',
    ],
    [
      new NetworkException('Le serveur ne répond pas.', 'network'),
      'AppException(network): Le serveur ne répond pas.',
    ],
    [
      new BusinessRuleException('Cette visite est déjà clôturée.'),
      'AppException(null): Cette visite est déjà clôturée.',
    ],
  ])('writes %s in its text form', (error, text) => {
    // The prefix stays AppException whatever the subclass, and an omitted code prints as null, as
    // in the third row.
    expect(String(error)).toBe(text);
    expect(error).toBeInstanceOf(AppException);
    expect(error).toBeInstanceOf(Error);
  });

  it('keeps its cause and shows users only its message', () => {
    const cause = new TypeError('fetch failed');
    const error = new DeviceException('Appareil photo indisponible.', 'device', cause);
    expect(error.cause).toBe(cause);
    expect(userMessage(error)).toBe('Appareil photo indisponible.');
    expect(userMessage(new NotFoundException('Visiteur introuvable.', 'not_found'))).toBe(
      'Visiteur introuvable.',
    );
    // A plain TypeError is no AppException, so its own text is withheld.
    expect(userMessage(cause)).toBe(genericErrorMessage);
    expect(genericErrorMessage).toBe(
      'Une erreur est survenue.\nLes données locales sont conservées.',
    );
  });
});
