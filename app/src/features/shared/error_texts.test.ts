// The failures as the clients raise them in a browser and on a phone (the screens' own tests meet the
// React Native shapes through the fake backend): each one's Spanish text.
import {
  AuthApiError,
  AuthRetryableFetchError,
  AuthWeakPasswordError,
  PostgrestError,
  StorageApiError,
} from '@supabase/supabase-js';

import { authErrorText, errorText } from './error_texts';
import { AuthException, GenericException } from './failures';

/**
 * Written out here rather than imported from error_texts.ts, so a change of wording there fails
 * these tests until both copies agree.
 */
const NETWORK = 'Sin conexión con el servidor. Revisa tu conexión a internet e inténtalo de nuevo.';
const TIMEOUT = 'El servidor tardó demasiado en responder. Inténtalo de nuevo.';
const UNAVAILABLE = 'El servicio no está disponible en este momento. Inténtalo de nuevo más tarde.';

// Covers both routes through authErrorText: errors that isAuthError accepts go on to the code
// table, and the last two rows, plain errors, can only read as a transport failure or as the
// unexpected text.
describe('authErrorText', () => {
  // The 504 row has "{}" as its message, which messageOf skips in favour of the error's name, so
  // the status alone has to give the time-out text. In the weak password rows the 8 is read out of
  // the English message and each listed reason adds one sentence; "pwned" alone therefore says
  // nothing of length. The limit without a code falls through the table to the check for status
  // 429.
  it.each([
    ['Chromium offline', new AuthRetryableFetchError('Failed to fetch', 0), NETWORK],
    [
      'Firefox offline',
      new AuthRetryableFetchError('NetworkError when attempting to fetch resource.', 0),
      NETWORK,
    ],
    ['a gateway time-out', new AuthRetryableFetchError('{}', 504), TIMEOUT],
    ['a 502 from the proxy', new AuthRetryableFetchError('Bad Gateway', 502), UNAVAILABLE],
    [
      'a weak password with two reasons',
      new AuthWeakPasswordError('Password should be at least 8 characters.', 422, ['length', 'characters']),
      'La contraseña es demasiado débil. Debe tener al menos 8 caracteres. Combina minúsculas, mayúsculas, números y símbolos.',
    ],
    [
      'a password in a leak list',
      new AuthWeakPasswordError('Password is known to be weak and easy to guess', 422, ['pwned']),
      'La contraseña es demasiado débil. Aparece en filtraciones conocidas: elige otra.',
    ],
    [
      'the same password again',
      new AuthApiError('New password should be different from the old password.', 422, 'same_password'),
      'La nueva contraseña debe ser distinta de la actual.',
    ],
    [
      'a limit without a code',
      new AuthApiError('Too many requests', 429, undefined),
      'Demasiados intentos. Espera unos minutos e inténtalo de nuevo.',
    ],
    [
      'an unknown code and message',
      new AuthApiError('Something new', 400, 'hook_payload_invalid_content_type'),
      'Error de autenticación: Something new',
    ],
    ['a browser fetch failure outside the client', new TypeError('Failed to fetch'), NETWORK],
    ['anything else', new Error('boom'), 'Error inesperado'],
  ])('%s', (_case, error, text) => {
    // An exact match, so the spaces joining the weak password sentences count, and "boom" must not
    // leak into the text shown.
    expect(authErrorText(error)).toBe(text);
  });
});

describe('errorText', () => {
  // The order of checks in errorText decides several rows. The offline REST call is recognised by
  // its message before its code is looked up. The missing storage object carries status 400 and
  // statusCode "404": httpStatus reads statusCode first, which gives "No se encontró la foto."
  // instead of the text for 400. Storage with a 500 is answered by transportText and does not
  // reach the storage table.
  it.each([
    [
      'a REST call with the browser offline',
      new PostgrestError({ message: 'TypeError: Failed to fetch', details: '', hint: '', code: '' }),
      NETWORK,
    ],
    ['an aborted request', new DOMException('signal is aborted without reason', 'AbortError'), TIMEOUT],
    ['a request time-out', new DOMException('The operation timed out.', 'TimeoutError'), TIMEOUT],
    [
      'a storage object too large',
      new StorageApiError('Payload too large', 413, '413'),
      'La foto supera el tamaño máximo permitido.',
    ],
    [
      'a storage object missing',
      new StorageApiError('Object not found', 400, '404'),
      'No se encontró la foto.',
    ],
    ['storage down', new StorageApiError('internal', 500, '500'), UNAVAILABLE],
    [
      'a REST row that is not there',
      new PostgrestError({
        message: 'JSON object requested, multiple (or no) rows returned',
        details: '',
        hint: '',
        code: 'PGRST116',
      }),
      'No se encontró el registro.',
    ],
    [
      'an unknown REST refusal',
      new PostgrestError({ message: 'check_violation_xyz', details: '', hint: '', code: 'P0001' }),
      'Error del servicio: check_violation_xyz',
    ],
    // The app's own kinds keep their text forms.
    ['an app failure', new AuthException('Sesión expirada.'), 'Sesión expirada.'],
    [
      'a generic app failure',
      new GenericException('Error del servidor al eliminar'),
      'Exception: Error del servidor al eliminar',
    ],
  ])('%s', (_case, error, text) => {
    // The app's own kinds are returned through toString before any pattern is tried, which is why
    // only GenericException carries the "Exception: " prefix.
    expect(errorText(error)).toBe(text);
  });
});
