import type { BrightnessPreview } from '../brightness-preview.js';
import type { OutputAreaStore } from '../output-area-store.js';
import type { PostRoute } from '../service.js';

/** The brightness preview and the output area: both publish through their own change callbacks. */
export function displayRoutes(preview: BrightnessPreview, area: OutputAreaStore) {
  const post: Record<string, PostRoute> = {
    '/api/output-area': (_ctx, body) => {
      area.save(body);
      return { ok: true };
    },
    '/api/brightness-preview': (_ctx, body) => {
      preview.request(body.brightnessPreview);
      return { ok: true };
    },
  };
  return { post };
}
