import { shownItem } from '../../core/json-text.js';
import { sendJSON } from '../http.js';
import { clientKey } from '../relay.js';
import { stateReply } from '../state-reply.js';
import type { RequestContext, Service } from '../service.js';
import { sessionSeat, sessionUploader, type Uploads } from '../uploads.js';

/**
 * POST /api/upload: the raw body is the file; the query names the event (`eventId`), the file
 * (`name`), a cover (`kind=cover`) and a short reply (`compact=1`). Runs after the session check.
 */
export function uploadRoutes(service: Service, uploads: Uploads) {
  const { access } = service;

  const upload = async ({ req, res, url, credentials, relay }: RequestContext) => {
    const query = url.searchParams;
    const { item, eventId, duplicate } = await uploads.upload(req, {
      eventId: query.get('eventId'),
      name: query.get('name'),
      kind: query.get('kind'),
      ...sessionSeat(access, credentials, clientKey(req, relay)),
      uploader: sessionUploader(access, credentials),
    });
    const reply = { photo: shownItem(item), eventId, ...(duplicate ? { duplicate } : {}) };
    // The state is the active event's, which need not be the event that received the item.
    if (query.get('compact') === '1') sendJSON(res, 201, reply);
    else (await stateReply(req, service.state(), 201, { record: reply, key: 'state' })).send(res, service.clock());
  };

  return { upload };
}
