// The desktop device's side of the UI toolkit: frames go to the host's screen, the host's keys
// and swipes come back as input.

import type { AppLink } from '../link/app_link.js';
import type { Frame, UiInput, UiPlatform } from './index.js';

/** The UI platform over the app link. */
export class DesktopUi implements UiPlatform {
  /** Where the device's input goes: the latest root's input. */
  private input: UiInput | null = null;

  constructor(private readonly link: AppLink) {}

  async ensureInitialized(): Promise<void> {
    await this.link.call('ui.ensureInitialized', {});
  }

  attach(input: UiInput): void {
    if (this.input === null) {
      this.link.handle('ui.pressBack', async () => {
        await this.input?.pressBack();
        return null;
      });
      this.link.on('ui.swipeSnackBar', ({ direction }) => this.input?.swipeSnackBar(direction));
    }
    // A later root replaces the earlier one, and takes its input.
    this.input = input;
    this.link.emit('ui.attach', {});
  }

  render(frame: Frame): void {
    this.link.emit('ui.render', frame);
  }

  backKeyNotHandled(): void {
    this.link.emit('ui.backKeyNotHandled', {});
  }
}
