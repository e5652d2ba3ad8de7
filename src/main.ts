import './styles/base.css';
import './styles/shell.css';
import './styles/themeflow.css';
import { createAppShell } from './core/app-shell';

const shell = createAppShell();
void shell.start();
