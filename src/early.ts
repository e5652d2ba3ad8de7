// Hooks that must exist from the page's first moment, before the app shell is built.
import { installEarlyThemeFlow } from './themeflow/early';

installEarlyThemeFlow();
