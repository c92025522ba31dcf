// The "/" route's code in one module, so it loads as one piece on the web: split in
// two, what both halves share (Firestore) would be loaded with start-up.
import type { RouteModule } from '@/platform/navigation/route_pages';
import { HomeScreen } from '@/ui/home_screen/home_screen';

import { HomeBindings } from './home_bindings';

export const homeRoute: RouteModule = { screen: HomeScreen, binding: () => new HomeBindings() };
