// The Node form of Google's account picker: Node has no picker, so tests drive the
// fake. The phone form is google_sign_in.native.ts; the web has none of ours, as the
// Firebase SDK shows Google's window itself (api/firebase/auth_platform.web.ts).
import { FakeGoogleSignIn } from './google_sign_in.fake';

export { GoogleSignInCancelled } from './google_sign_in_shared';
export type { GoogleSignIn, GoogleTokens } from './google_sign_in_shared';

export const googleSignIn = new FakeGoogleSignIn();
