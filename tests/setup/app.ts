// Each screen test starts from a clean app-wide overlay and navigation state.
import { resetNavigationForTests } from '@/platform/navigation';
import { resetProgressForTests } from '@/platform/progress_overlay';

afterEach(() => {
  resetNavigationForTests();
  resetProgressForTests();
});
