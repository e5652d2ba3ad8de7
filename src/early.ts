// Hooks that must exist from the page's first moment, before the app shell is built.
import { installEarlyEntryDetailHooks } from './homelist/entry-early';
import { installEarlyThemeFlow } from './themeflow/early';

installEarlyThemeFlow();
installEarlyEntryDetailHooks();
