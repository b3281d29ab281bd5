import { Refusal } from '../../core/refusal.js';
import type { Screens } from '../screens.js';
import type { PostRoute, Service } from '../service.js';

const RESERVED = 'Operazione riservata all’amministratore.';

/** The administrator names a screen in the output dialog; the reply lists the screens with their names. */
export function screenRoutes(service: Service, screens: Screens) {
  const post: Record<string, PostRoute> = {
    '/api/screen-name': (ctx, body) => {
      if (!service.access.isAdmin(ctx.credentials)) throw new Refusal(RESERVED, 403);
      return { screens: screens.rename(body.id, body.name) };
    },
  };
  return { post };
}
