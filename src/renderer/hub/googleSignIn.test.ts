import { describe, expect, it } from 'vitest';
import { friendlyGoogleError, GOOGLE_FAILED, GOOGLE_LINKED } from './googleSignIn';

describe('friendlyGoogleError', () => {
  it.each([
    ['a form-encoded linking message', 'Already+found+an+entry+for+username+Google_1234', GOOGLE_LINKED],
    ['the linking phrase in other letter case inside a longer text', 'Error: ALREADY FOUND AN ENTRY FOR USERNAME x.', GOOGLE_LINKED],
    ['a pre-sign-up refusal: the reason without its one full stop', 'PreSignUp failed with error Sign-ups are closed.', 'Sign-ups are closed'],
    ['a form-encoded pre-sign-up refusal', 'PreSignUp+failed+with+error+Use+your+work+account..', 'Use your work account.'],
    ['a pre-sign-up refusal in other letter case, after a prefix', 'Error: presignup FAILED with error No domain', 'No domain'],
    ['a pre-sign-up phrase with nothing after it', 'PreSignUp failed with error ', 'PreSignUp failed with error'],
    ['an empty text', '', GOOGLE_FAILED],
    ['blanks and plus signs only', ' + + ', GOOGLE_FAILED],
    ['no text at all', undefined, GOOGLE_FAILED],
    ['any other text, trimmed', '  Google sign-in timed out. Please try again. ', 'Google sign-in timed out. Please try again.'],
    ['a port text', "Port 47615 is in use, so Google sign-in can't complete. Close the app using it and try again.", "Port 47615 is in use, so Google sign-in can't complete. Close the app using it and try again."],
  ])('%s', (_what, raw, shown) => {
    expect(friendlyGoogleError(raw)).toBe(shown);
  });
});
