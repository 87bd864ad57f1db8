// Page entry: styles, the screens that plug into start-up (each registers its hooks when loaded), then start-up.
import '../styles/base.css';
import '../styles/main.css';
import '../styles/chat.css';
import '../styles/overlays.css';
import './chat/convList';
import './social/contacts';
import './chat/chat';
import './realtime/events';
import { startApp } from './ui/startup';

void startApp();
