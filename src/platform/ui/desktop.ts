// The desktop device's side of the UI toolkit: frames go to the host's screen, the host's keys
// and swipes come back as input.

import type { AppLink } from '../link/app_link.js';
import type { Frame, UiInput, UiPlatform } from './platform.js';

/** The UI platform over the app link. */
export class DesktopUi implements UiPlatform {
  constructor(private readonly link: AppLink) {}

  async ensureInitialized(): Promise<void> {
    await this.link.call('ui.ensureInitialized', {});
  }

  attach(input: UiInput): void {
    this.link.handle('ui.pressBack', async () => {
      await input.pressBack();
      return null;
    });
    this.link.on('ui.swipeSnackBar', ({ direction }) => input.swipeSnackBar(direction));
    this.link.emit('ui.attached', {});
  }

  render(frame: Frame): void {
    this.link.emit('ui.frame', frame);
  }

  backKeyNotHandled(): void {
    this.link.emit('ui.backKeyNotHandled', {});
  }
}
