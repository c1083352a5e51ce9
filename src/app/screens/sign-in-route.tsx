/** The sign-in page, as the router loads it. */
export { SignInPage as Component } from '../../accounts/auth';
