export { SignInPage as Component } from '../../accounts/auth';
