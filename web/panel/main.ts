// The control panel: installs the handlers, starts the timers and runs the entry sequence once.
import { installLanguage } from '../i18n/language.js';
import { installAboutDialog } from './about-dialog.js';
import { installCloudDialog } from './cloud-dialog.js';
import { installControls } from './controls.js';
import { installControlWindow } from './control-window.js';
import { installCloseButtons } from './dialogs.js';
import { installEventsDialog } from './events-dialog.js';
import { installExitDialog } from './exit-dialog.js';
import { installGallery } from './gallery.js';
import { installGuestLinks } from './guest-links.js';
import { startInfoTimer } from './info.js';
import { installNetworkDialog } from './network-dialog.js';
import { installOutputDialog } from './output-dialog.js';
import { installPreview } from './preview.js';
import { startProgress } from './progress.js';
import { enterAtLoad, installSession } from './session.js';
import { installUploadQueue } from './upload-queue.js';

function start(): void {
  installLanguage({ page: 'panel' });
  installCloseButtons();
  installSession();
  installControls();
  installPreview();
  installGallery();
  installUploadQueue();
  installNetworkDialog();
  installOutputDialog();
  installEventsDialog();
  installGuestLinks();
  installAboutDialog();
  installCloudDialog();
  installExitDialog();
  installControlWindow();
  startProgress();
  startInfoTimer();
  void enterAtLoad();
}

start();
