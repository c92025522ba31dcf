// The web build keeps the session in the Firebase SDK's own browser storage; the
// memory store of Node must not stand in for a secure store in a page.
throw new Error('The secure store has no web form: the web build keeps its session in the browser.');
