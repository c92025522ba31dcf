// Each screen test starts from a clean app-wide overlay and navigation state.
import { act } from '@testing-library/react-native';

import { resetNavigationForTests } from '@/platform/navigation/navigation_service';
import { resetRouteFocusForTests } from '@/platform/navigation/route_pages';
import { resetProgressForTests } from '@/platform/overlays/progress_overlay';
import { registry } from '@/platform/state/registry';

// No native half to measure insets in tests; the library's own mock gives fixed ones.
jest.mock('react-native-safe-area-context', () => jest.requireActual('react-native-safe-area-context/jest/mock').default);

afterEach(() => {
  act(() => {
    resetNavigationForTests();
    resetRouteFocusForTests();
    resetProgressForTests();
    registry.resetForTests();
  });
});
