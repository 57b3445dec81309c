import { initialConnectionState, type ConnectionStoreState } from './connection.js';

/**
 * The engine's whole state tree, as the UI draws it. Each screen owns one branch, typed in
 * its own file beside this one; a branch is added here when its screen exists.
 */
export interface AppState {
  connection: ConnectionStoreState;
}

export const initialAppState = (): AppState => ({
  connection: initialConnectionState(),
});
