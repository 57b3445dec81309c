import { StateStore } from './StateStore.js';
import { initialAppState, type AppState } from '../protocol/state.js';

/** The engine's one state tree. */
export const appState = new StateStore<AppState>(initialAppState());
