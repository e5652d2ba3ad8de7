/*
 * Loads the stylesheets, base first, then creates the app shell and starts it without waiting for
 * the result.
 */
import './styles/base.css';
import './styles/shell.css';
import './styles/homelist.css';
import './styles/themeflow.css';
import './styles/leaders.css';
import './styles/rebound.css';
import './styles/settings.css';
import './styles/alert-log.css';
import './styles/data.css';
import './styles/sound.css';
import { createAppShell } from './app/app-shell';

const shell = createAppShell();
void shell.start();
