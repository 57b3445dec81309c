import { bootUi } from '../../src/ui/boot';
import { SCREEN_VIEWS } from '../../src/ui/screens';
import WidgetsScreen from './WidgetsScreen.vue';

// the real shell, with a screen of shared widgets on the "Apps" entry
SCREEN_VIEWS[1] = WidgetsScreen;
bootUi();
