import { act, fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet, TextInput } from 'react-native';

import { FirebasePack } from '@/api/firebase/firebase_pack';
import { captureLogs } from '@test-support/logs';
import { navigation } from '@/platform/navigation/navigation_service';

import { nextFrames, placeholderRoutes, stackNames } from '@test-support/app_harness';
import { emailPattern, SignupScreen } from './sign_up_screen';
import { allProgressStates, fakeUser, recordProgress, startWith, tap, type } from '@test-support/screens';

const routes = [
  ...placeholderRoutes(['/welcome', '/', '/account/login', '/account/email/verify']),
  { name: '/account/signup', screen: SignupScreen },
];

const invalid = 'Please enter a valid email and password';
const busy = { kind: 'busy', text: 'just a moment...' };
// A success or failure goes by itself, and nothing follows it.
const done = { kind: 'done', text: undefined };
const hidden = { kind: 'hidden' };

let progress: ReturnType<typeof recordProgress>;
let create: jest.SpyInstance;

beforeEach(async () => {
  jest.useFakeTimers();
  create = jest.spyOn(FirebasePack, 'createUserWithEmailAndPassword').mockResolvedValue(null);
  await startWith(routes, ['/welcome', '/account/signup']);
  progress = recordProgress();
});
afterEach(() => {
  progress.stop();
  jest.useRealTimers();
  jest.restoreAllMocks();
});

async function fillAndCreate(email: string, password: string, confirmation: string) {
  type('Email', email);
  type('Password', password);
  type('Re-enter Password', confirmation);
  await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Create Account' })));
  await nextFrames(400);
}

/** The one form error on screen, and proof that nothing else happened. */
function expectOnlyFormError(message: string) {
  const bars = screen.getAllByTestId('screen-snackbar');
  expect(bars).toHaveLength(1);
  screen.getByText(message);
  expect(progress.states).toEqual([]);
  expect(create).not.toHaveBeenCalled();
}

describe('SignupScreen e-mail check', () => {
  it.each([
    ['no dot after the at sign', 'ann@examplecom'],
    ['a leading space', ' ann@example.com'],
    ['a trailing space', 'ann@example.com '],
    ['two dots in a row before the at sign', 'ann..lee@example.com'],
    ['a one-letter last label', 'ann@example.c'],
    ['a digit in the last label', 'ann@example.c0m'],
    ['no local part', '@example.com'],
    ['an empty address', ''],
  ])('refuses %s', async (_case, email) => {
    await fillAndCreate(email, 'secret1', 'secret1');
    expectOnlyFormError(invalid);
  });

  it.each([
    ['a dotted local part', 'ann.marie.lee@example.com'],
    ['several domain labels', 'ann@mail.eu.example.co.uk'],
    ['four digit groups in brackets', 'ann@[1.2.3.4]'],
    ['capital letters', 'Ann.LEE@Example.COM'],
    ['a quoted local part', '"ann lee"@example.com'],
    ['a hyphen in the domain', 'user@my-company.com'],
    ['a last label longer than three letters', 'ann@example.online'],
  ])('accepts %s and creates the account with the texts as typed', async (_case, email) => {
    await fillAndCreate(email, 'secret1', 'secret1');
    expect(screen.queryByTestId('screen-snackbar')).toBeNull();
    expect(progress.states[0]).toEqual(busy);
    expect(create).toHaveBeenCalledWith(email, 'secret1');
  });
});

// The pattern alone, on the edges of each of its parts.
describe('the sign-up address pattern', () => {
  it.each([
    'a@b.co',
    'user@my-company.com',
    'u@example.online',
    'ann@a.b.c.d.online',
    'x@123.example.com',
    'ann@example.Co',
    'ann@-x.com',
    "a!#$%&'*+/=?^_`{|}~-@example.com",
    '"a@b"@example.com',
    'ann@[1.2.3.4]',
    'ann@[255.255.255.255]',
  ])('accepts %j', (address) => {
    expect(emailPattern.test(address)).toBe(true);
  });

  it.each([
    ...['a b', 'a<b', 'a>b', 'a(b', 'a)b', 'a,b', 'a;b', 'a:b', 'a[b', 'a]b', 'a\\b', 'a"b', 'ann\t'].map((local) => `${local}@example.com`),
    '.ann@example.com',
    'ann.@example.com',
    '""@example.com',
    'ann@@example.com',
    'ann@example..com',
    'ann@.example.com',
    'ann@example.com.',
    'ann@exa_mple.com',
    'ann@example',
    'ann@example.c-m',
    'ann@1.2.3.4',
    'ann@[1.2.3]',
    'ann@[1.2.3.4444]',
    'ann@[1.2.3.4',
    'ann@[a.b.c.d]',
  ])('refuses %j', (address) => {
    expect(emailPattern.test(address)).toBe(false);
  });
});

describe('SignupScreen keyboard', () => {
  /** The labels of the fields focused so far, in order. */
  function focusedFields(): string[] {
    const focus = (TextInput.prototype as { focus?: unknown }).focus;
    if (!jest.isMockFunction(focus)) throw new Error(`the test renderer's text field has no focus mock: ${typeof focus}`);
    return focus.mock.contexts.map((input) => (input as { props: { accessibilityLabel?: string } }).props.accessibilityLabel ?? '?');
  }

  it('moves from each field to the next, and the last one creates the account', async () => {
    type('Email', 'ann@example.com');
    type('Password', 'secret1');
    type('Re-enter Password', 'secret1');
    const before = focusedFields().length;
    fireEvent(screen.getByLabelText('Email'), 'submitEditing');
    fireEvent(screen.getByLabelText('Password'), 'submitEditing');
    expect(focusedFields().slice(before)).toEqual(['Password', 'Re-enter Password']);
    expect(create).not.toHaveBeenCalled();

    await act(async () => fireEvent(screen.getByLabelText('Re-enter Password'), 'submitEditing'));
    await nextFrames(400);
    expect(create).toHaveBeenCalledWith('ann@example.com', 'secret1');
  });
});

describe('SignupScreen password checks, in order', () => {
  it.each([
    ['an empty password', 'ann@example.com', '', '', invalid],
    ['an invalid address before a short password', 'ann', 'abc', 'abc', invalid],
    ['five characters twice', 'ann@example.com', 'abcde', 'abcde', 'Password must be at least 6 characters'],
    ['two surrogate pairs (four UTF-16 units)', 'ann@example.com', '😀😀', '😀😀', 'Password must be at least 6 characters'],
    ['two different passwords', 'ann@example.com', 'secret1', 'secret2', 'Password does not match'],
    ['an empty re-entry', 'ann@example.com', 'secret', '', 'Password does not match'],
    ['a re-entry differing only in case', 'ann@example.com', 'Secret1', 'secret1', 'Password does not match'],
  ])('%s: only its message', async (_case, email, password, confirmation, message) => {
    await fillAndCreate(email, password, confirmation);
    expectOnlyFormError(message);
  });

  it('counts UTF-16 units: three emoji make six and pass', async () => {
    await fillAndCreate('ann@example.com', '😀😀😀', '😀😀😀');
    expect(create).toHaveBeenCalledWith('ann@example.com', '😀😀😀');
  });
});

describe('SignupScreen form-error snackbar', () => {
  it('is red, at the bottom clear of the home indicator, and goes after 4 seconds', async () => {
    await fillAndCreate('', '', '');
    const bar = StyleSheet.flatten(screen.getByTestId('screen-snackbar').props.style);
    // Material red 700.
    expect(bar).toMatchObject({ backgroundColor: '#D32F2F', bottom: 0 });
    // The harness phone has a 34-point bottom inset.
    expect(bar.paddingBottom).toBeGreaterThanOrEqual(34 + 8);
    // fillAndCreate has let 0.4 s pass since it showed.
    await nextFrames(3_500);
    screen.getByText(invalid);
    await nextFrames(100);
    expect(screen.queryByTestId('screen-snackbar')).toBeNull();
  });

  it('goes at once when swiped down, and a short drag leaves it', async () => {
    await fillAndCreate('', '', '');
    const bar = () => screen.getByTestId('screen-snackbar');
    fireEvent(bar(), 'responderGrant', { nativeEvent: { pageY: 700 } });
    fireEvent(bar(), 'responderRelease', { nativeEvent: { pageY: 705 } });
    screen.getByText(invalid);
    fireEvent(bar(), 'responderGrant', { nativeEvent: { pageY: 700 } });
    await act(async () => fireEvent(bar(), 'responderRelease', { nativeEvent: { pageY: 780 } }));
    expect(screen.queryByTestId('screen-snackbar')).toBeNull();
  });

  it('shows repeated errors one after another', async () => {
    await fillAndCreate('ann@example.com', 'abc', 'abc');
    await fillAndCreate('ann@example.com', 'secret1', 'secret2');
    screen.getByText('Password must be at least 6 characters');
    expect(screen.queryByText('Password does not match')).toBeNull();
    await nextFrames(4_000);
    screen.getByText('Password does not match');
    expect(screen.queryByText('Password must be at least 6 characters')).toBeNull();
  });
});

describe('SignupScreen results', () => {
  it.each([
    ['a verified account goes home alone', true, ['/']],
    ['an unverified account is asked to verify', false, ['/welcome', '/account/signup', '/account/email/verify']],
  ])('%s', async (_case, emailVerified, stack) => {
    create.mockResolvedValue(fakeUser({ emailVerified }));
    await fillAndCreate('ann@example.com', 'secret1', 'secret1');
    expect(stackNames()).toEqual(stack);
    // The route change right after it does not take the success mark away.
    screen.getByTestId('progress-done');
    expect(await allProgressStates(progress)).toEqual([busy, done, hidden]);
  });

  it('no user: "Error, try again", and the form stays as it was', async () => {
    await fillAndCreate('ann@example.com', 'secret1', 'secret1');
    expect(await allProgressStates(progress)).toEqual([busy, { kind: 'failed', text: 'Error, try again' }, hidden]);
    expect(screen.getByLabelText('Re-enter Password').props.value).toBe('secret1');
    expect(stackNames()).toEqual(['/welcome', '/account/signup']);
  });

  it.each([
    ['an address in use', 'Create Account', 'createUserWithEmailAndPassword', 'auth/email-already-in-use'],
    ['a cancelled Google picker', 'Sign Up with Google', 'signInWithGoogle', 'cancelled'],
  ] as const)('%s ends the busy indicator with "Error, try again" and is logged', async (_c, button, method, code) => {
    const failure = Object.assign(new Error(code), { code });
    jest.spyOn(FirebasePack, method).mockRejectedValue(failure);
    const logs = captureLogs();
    type('Email', 'ann@example.com');
    type('Password', 'secret1');
    type('Re-enter Password', 'secret1');
    await act(async () => fireEvent.press(screen.getByRole('button', { name: button })));
    await nextFrames(400);
    logs.stop();
    expect(await allProgressStates(progress)).toEqual([busy, { kind: 'failed', text: 'Error, try again' }, hidden]);
    expect(logs.events).toContainEqual(
      expect.objectContaining({ message: expect.stringContaining('SignupScreen'), error: failure }),
    );
  });

  it('Google sign-up goes home even with an unverified address', async () => {
    jest.spyOn(FirebasePack, 'signInWithGoogle').mockResolvedValue(fakeUser({ emailVerified: false }));
    await tap('Sign Up with Google');
    expect(await allProgressStates(progress)).toEqual([busy, done, hidden]);
    expect(stackNames()).toEqual(['/']);
  });
});

describe('SignupScreen links', () => {
  it('the back arrow returns to the welcome screen', async () => {
    await tap('Back');
    expect(stackNames()).toEqual(['/welcome']);
  });

  it('"Already have an account ?" opens sign-in on top; back returns to the form as it was', async () => {
    type('Email', 'ann@example.com');
    await tap('Already have an account ?');
    expect(stackNames()).toEqual(['/welcome', '/account/signup', '/account/login']);
    await act(async () => navigation.pop());
    await nextFrames(400);
    expect(stackNames()).toEqual(['/welcome', '/account/signup']);
    expect(screen.getByLabelText('Email').props.value).toBe('ann@example.com');
  });
});
