// Where the app is in its life on the device, and the refusal of an action the app's state does
// not allow (a key press while the app is not running), which the control API answers with 409.

import { PortholeError } from '../../shared/errors.js';

/** Where the app is in its life on the device. */
export type AppState = 'notRunning' | 'starting' | 'foreground' | 'background';

/** An action that needs the app in another state; the message says which and what to do. */
export class AppStateError extends PortholeError {
  override readonly name = 'AppStateError';

  constructor(
    /** The app's state when the action was asked for. */
    readonly state: AppState,
    message: string,
  ) {
    super('WRONG_APP_STATE', message);
  }
}
