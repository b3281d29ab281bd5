// The panel's modules put together: each view installs its handlers and subscribes to the store.
// Where the order of subscribers matters, the store fixes it (the snapshot phases); otherwise the
// subscribers of a topic run in the order installed here.
import { installLanguage } from '../i18n/language.js';
import { installAboutDialog } from './about-dialog.js';
import { installCloudDialog } from './cloud-dialog.js';
import { installConnection } from './connection.js';
import { installControls } from './controls.js';
import { installControlWindow } from './control-window.js';
import { installCloseButtons } from './dialogs.js';
import { installEventsDialog } from './events-dialog.js';
import { installExitDialog } from './exit-dialog.js';
import { installGallery } from './gallery.js';
import { installGuestLinks } from './guest-links.js';
import { installHeader } from './header.js';
import { installInbox } from './inbox.js';
import { installInviteSettings } from './invite-settings.js';
import { installLivePanel } from './live-panel.js';
import { installNetworkDialog } from './network-dialog.js';
import { installOutputDialog } from './output-dialog.js';
import { installPreview } from './preview.js';
import { installPrintInvite } from './print-invite.js';
import { installProgress } from './progress.js';
import { installRoles } from './roles.js';
import { installScreens } from './screens.js';
import { installSession } from './session.js';
import { installStream } from './stream.js';
import { installToast } from './toast.js';
import { installTransportBar } from './transport-bar.js';
import { installUploadQueue } from './upload-queue.js';

/**
 * Run this once, before the session, the info record or the snapshot first changes: `subscribe`
 * only stores a listener and replays nothing, so a view installed late misses what has already
 * been announced. A second call would register the handlers again, and one click on `closeOutput`
 * would then post twice.
 */
export function installPanel(): void {
  installLanguage({ page: 'panel' });
  installCloseButtons();
  installToast();
  installSession();
  // Only keeps the clock offset in step with each snapshot; the timer that moves the bar starts
  // separately, in `startProgress`.
  installProgress();
  installHeader();
  installGallery();
  installInbox();
  installControls();
  installRoles();
  // Puts the feed function on `window` straight away, ahead of the iframe's player address, which
  // is set when the session reaches `entering`.
  installPreview();
  installNetworkDialog();
  installLivePanel();
  installTransportBar();
  installConnection();
  // Installs the output link's buttons too, through `installOutputLink`, which therefore has no
  // call here.
  installOutputDialog();
  installScreens();
  installStream();
  installUploadQueue();
  installEventsDialog();
  installGuestLinks();
  installInviteSettings();
  installPrintInvite();
  installAboutDialog();
  installCloudDialog();
  installExitDialog();
  installControlWindow();
}
