// The web build signs in with Google through the Firebase SDK's own window; a picker
// of ours has no business in a page, so bundling this module is a mistake to see at once.
throw new Error('Google Sign-In has no web form: the web build signs in through the Firebase popup.');
