// Screenshots of the device screen: the screen page, drawn from a scene and still pictures of its
// web views in the screen's own Chromium, so that a screenshot shows exactly what a screen shows.

import { visibleViewIds, type Scene } from '../../protocol/screen_socket.js';
import type { ScreenAsset } from './screen_server.js';

/** What composes a page into a PNG: the screen's Chromium. */
export interface Composer {
  compose(html: string, width: number, height: number, expression: string): Promise<Buffer>;
}

/** The screen page as one document: its styles and script inline, so it loads nothing. */
export function stillPage(asset: (path: string) => ScreenAsset | null): string {
  const css = asset('/screen.css')?.body.toString('utf8');
  // The bundle's source map comment would point at a file the inline page cannot load.
  const js = asset('/screen.js')
    ?.body.toString('utf8')
    .replace(/\/\/# sourceMappingURL=\S+\s*$/, '');
  if (css === undefined || js === undefined)
    throw new Error('The screen page is not built: run npm run build');
  const script = js.replaceAll('</script', '<\\/script');
  return `<!doctype html><html><head><meta charset="utf-8"><style>${css}</style></head><body><main id="stage" class="still"><div id="phone"></div><p id="status"></p></main><script type="module">${script}</script></body></html>`;
}

/** A PNG of `scene` with the still `pictures` (PNG, by web view) in its web views' places. */
export async function composeScreenshot(
  composer: Composer,
  page: string,
  scene: Scene,
  pictures: ReadonlyMap<string, Buffer>,
): Promise<Buffer> {
  const urls: Record<string, string> = {};
  for (const viewId of visibleViewIds(scene)) {
    const picture = pictures.get(viewId);
    if (picture !== undefined) urls[viewId] = `data:image/png;base64,${picture.toString('base64')}`;
  }
  const expression = `window.portholeStill(${JSON.stringify(scene)}, ${JSON.stringify(urls)})`;
  return composer.compose(page, scene.width, scene.height, expression);
}
