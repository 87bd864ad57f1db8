// Page entry: styles, then the wired app.
import '../styles/base.css';
import '../styles/main.css';
import '../styles/chat.css';
import '../styles/overlays.css';
import '../styles/private.css';
import '../styles/redpacket.css';
import { runApp } from './app';

void runApp();
