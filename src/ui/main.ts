/*
 * Page entry: running this module connects to the engine and mounts the app.
 */
import { bootUi } from './boot';

bootUi();
