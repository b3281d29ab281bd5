// The control panel: installs the views, starts the timers and runs the entry sequence once.
import { enter } from './actions.js';
import { byId } from './dom.js';
import { startInfoTimer } from './info.js';
import { installPanel } from './panel.js';
import { showLogin } from './page-state.js';
import { startProgress } from './progress.js';

function start(): void {
  installPanel();
  startProgress();
  startInfoTimer();
  enter().catch(() => {
    showLogin();
    byId('loginError').textContent = '';
  });
}

start();
