import { ServerController } from '@/api/controllers/server_controller';
import type { RouteBinding } from '@/platform/navigation/route_pages';
import { lazyRegister } from '@/platform/state/registry';

/** The binding of "/": the home screen looks the catalogue up, and that lookup creates it. */
export class HomeBindings implements RouteBinding {
  dependencies(): void {
    lazyRegister(ServerController, () => new ServerController());
  }
}
