// The host's side of the ui kind for one app run: the frames the app renders, whether its root
// has attached, the back key asked of it and the snack bar's swipe told to it.

import type { DismissDirection, Frame } from '../../platform/ui/index.js';
import type { HostLink } from './host_link.js';

/** What the ui kind tells the rest of the run. */
export interface UiHostEvents {
  /** A new frame came. */
  readonly onFrame: () => void;
  /** The app's root did not handle the back key: the system sends the app to the background. */
  readonly onBackKeyNotHandled: () => void;
}

/** The app's UI as the host sees it during one run. */
export class UiHost {
  private rootAttached = false;
  private frame: Frame | null = null;

  constructor(
    private readonly link: HostLink,
    events: UiHostEvents,
  ) {
    link.handle('ui.ensureInitialized', () => null);
    link.on('ui.attach', () => {
      this.rootAttached = true;
    });
    link.on('ui.render', (frame) => {
      this.frame = frame;
      events.onFrame();
    });
    link.on('ui.backKeyNotHandled', () => events.onBackKeyNotHandled());
  }

  /** Whether the app's root has attached: until then the app has no back-key handling. */
  get attached(): boolean {
    return this.rootAttached;
  }

  /** The latest frame the app rendered. */
  get latestFrame(): Frame | null {
    return this.frame;
  }

  /** The back key, asked of the app's root; resolves once the app has decided what it does. */
  async pressBack(): Promise<void> {
    await this.link.call('ui.pressBack', {});
  }

  /** A swipe on the snack bar, told to an attached root. */
  swipeSnackBar(direction: DismissDirection): void {
    if (this.rootAttached) this.link.emit('ui.swipeSnackBar', { direction });
  }
}
