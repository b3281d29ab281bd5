// The control panel: installs the views, starts the timers and runs the entry sequence once.
import { enterAtLoad } from './actions.js';
import { startInfoTimer } from './info.js';
import { installPanel } from './panel.js';
import { startProgress } from './progress.js';

function start(): void {
  installPanel();
  startProgress();
  startInfoTimer();
  void enterAtLoad();
}

// Runs as soon as the module is evaluated. Installers look up their elements by id right away, so
// the markup must exist by then.
start();
