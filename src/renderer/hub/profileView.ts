// The Profile view's entry, under the name the home view imports.
export { initAccountView } from './accountView';
