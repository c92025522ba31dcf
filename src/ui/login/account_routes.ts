// The three account screens in one module, so they load as one piece on the web: as
// separate pieces, what they share (the form widgets, the text field) would be
// loaded with start-up.
export { EmailVerificationScreen } from './email_verify_screen';
export { LoginScreen } from './login_screen';
export { SignupScreen } from './sign_up_screen';
