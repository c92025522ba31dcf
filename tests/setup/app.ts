// Each screen test starts from a clean app-wide overlay and navigation state.
import { act } from '@testing-library/react-native';

import { resetNavigationForTests } from '@/platform/navigation';
import { resetProgressForTests } from '@/platform/progress_overlay';
import { registry } from '@/platform/registry';

afterEach(() => {
  act(() => {
    resetNavigationForTests();
    resetProgressForTests();
    registry.resetForTests();
  });
});
