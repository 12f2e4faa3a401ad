// The hub's client of the user-pool service, over the pinned sign-in library.
// The hub relies on: configuration by pool and client id, a signed-in user that
// survives restarts (page storage), the forms' operations, the current user, the
// session's tokens with or without a forced refresh, sign-out, JWT decoding and
// storing tokens obtained elsewhere.
import { Amplify } from 'aws-amplify';
import {
  confirmResetPassword,
  confirmSignUp,
  decodeJWT,
  fetchAuthSession,
  getCurrentUser,
  resendSignUpCode,
  resetPassword,
  signIn,
  signOut,
  signUp,
} from 'aws-amplify/auth';
import { cognitoUserPoolsTokenProvider } from 'aws-amplify/auth/cognito';

export interface Jwt {
  toString(): string;
  payload: Record<string, unknown> & { exp?: number };
}

export interface AuthSessionLike {
  tokens?: { idToken?: Jwt; accessToken?: Jwt };
}

export interface SignInStepResult {
  isSignedIn: boolean;
  nextStep: { signInStep: string; [field: string]: unknown };
}

export interface SignInClientConfig {
  userPoolId: string;
  clientId: string;
  /** Address of the user-pool service when it is not the public one. */
  userPoolEndpoint?: string;
}

export interface SignInClient {
  configure(config: SignInClientConfig): void;
  signIn(username: string, password: string): Promise<SignInStepResult>;
  signUp(username: string, password: string, attributes: { email: string; name?: string }): Promise<{ isSignUpComplete: boolean; nextStep: { signUpStep: string } }>;
  confirmSignUp(username: string, code: string): Promise<{ isSignUpComplete: boolean }>;
  resendSignUpCode(username: string): Promise<void>;
  resetPassword(username: string): Promise<{ nextStep: { resetPasswordStep: string } }>;
  confirmResetPassword(username: string, code: string, newPassword: string): Promise<void>;
  getCurrentUser(): Promise<{ username: string; userId: string }>;
  fetchAuthSession(options: { forceRefresh: boolean }): Promise<AuthSessionLike>;
  /** Signs out; the local session is gone afterwards even when the service cannot be reached. */
  signOut(): Promise<void>;
  decodeJWT(token: string): Jwt;
  /** Stores tokens obtained elsewhere (the controller's Google sign-in) as the signed-in session. */
  setTokens(tokens: { idToken: string; accessToken: string; refreshToken?: string; username: string }): Promise<void>;
}

export function createAmplifySignInClient(): SignInClient {
  return {
    configure({ userPoolId, clientId, userPoolEndpoint }) {
      Amplify.configure({
        Auth: { Cognito: { userPoolId, userPoolClientId: clientId, ...(userPoolEndpoint ? { userPoolEndpoint } : {}) } },
      });
    },
    signIn: (username, password) => signIn({ username, password }) as Promise<SignInStepResult>,
    signUp: (username, password, attributes) =>
      signUp({ username, password, options: { userAttributes: { email: attributes.email, ...(attributes.name ? { name: attributes.name } : {}) } } }),
    confirmSignUp: (username, code) => confirmSignUp({ username, confirmationCode: code }),
    resendSignUpCode: async (username) => {
      await resendSignUpCode({ username });
    },
    resetPassword: (username) => resetPassword({ username }),
    confirmResetPassword: (username, code, newPassword) => confirmResetPassword({ username, confirmationCode: code, newPassword }),
    getCurrentUser: () => getCurrentUser(),
    fetchAuthSession: (options) => fetchAuthSession(options) as Promise<AuthSessionLike>,
    async signOut() {
      try {
        await signOut();
      } finally {
        // The library keeps its session when it fails part-way; no user may be left.
        await cognitoUserPoolsTokenProvider.tokenOrchestrator.clearTokens().catch(() => {});
      }
    },
    decodeJWT: (token) => decodeJWT(token) as unknown as Jwt,
    async setTokens({ idToken, accessToken, refreshToken, username }) {
      await cognitoUserPoolsTokenProvider.tokenOrchestrator.setTokens({
        tokens: {
          idToken: decodeJWT(idToken),
          accessToken: decodeJWT(accessToken),
          ...(refreshToken ? { refreshToken } : {}),
          clockDrift: 0,
          username,
        },
      });
    },
  };
}
