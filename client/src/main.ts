// Page entry: styles, then start-up.
import '../styles/base.css';
import '../styles/main.css';
import '../styles/chat.css';
import '../styles/overlays.css';
import { startApp } from './shell/startup';

void startApp();
