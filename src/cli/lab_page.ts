// What a lab shows at its first device's address: a page with every device's own screen side by
// side, each in a frame of its own (so each takes its own input and keeps its own live socket),
// labelled with its profile, and GET /api/lab, the list of the devices and their addresses.

/** One device of a lab as the page and the list show it. */
export interface LabEntry {
  /** Its name in the lab, which is its data folder's: `<os>-<place in the list>`. */
  readonly name: string;
  readonly os: string;
  /** Its profile's name, as `porthole profiles` and GET /api/device name it. */
  readonly profile: string;
  readonly dataDir: string;
  /** Its control API, http://127.0.0.1:PORT. */
  readonly controlApi: string;
  /** Its own screen page. */
  readonly screen: string;
  readonly appState: string;
}

/** What GET /api/lab answers. */
export interface LabList {
  readonly devices: readonly LabEntry[];
  /** The push service every device of the lab registers with, or null for none. */
  readonly pushService: string | null;
  /** The demo shop every device shows, or null when a home address was given. */
  readonly demoShop: string | null;
}

/** The path of the first device's own screen page, which the lab's page takes for its `/`. */
export const OWN_SCREEN_PATH = '/screen';

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);
}

/** The lab's page: one labelled frame per device, side by side, each showing that device's screen page. */
export function labPage(list: LabList): string {
  const figures = list.devices.map((entry) => {
    const screen = new URL(entry.screen);
    const label = `${entry.profile} (${entry.os}), ${entry.name}`;
    // The frame's host is set to the page's own by the script below, so a lab opened as
    // localhost frames its devices as localhost: the screens accept a frame of their lab's page
    // only when it is of their own site.
    return [
      `    <figure>`,
      `      <figcaption>${escapeHtml(entry.profile)} <small>${escapeHtml(entry.os)} · ${escapeHtml(entry.name)} · <a href="${escapeHtml(entry.controlApi)}/api/device" target="_blank">${escapeHtml(entry.controlApi)}</a></small></figcaption>`,
      `      <iframe title="${escapeHtml(label)}" data-port="${escapeHtml(screen.port)}" data-path="${escapeHtml(screen.pathname)}" referrerpolicy="origin"></iframe>`,
      `    </figure>`,
    ].join('\n');
  });
  return `<!doctype html>
<html lang="en">
  <head>
    <meta charset="utf-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1" />
    <title>Device lab: ${list.devices.length} devices</title>
    <style>
      html, body { margin: 0; height: 100%; background: #1b1d22; color: #e8eaed;
        font-family: Roboto, 'Segoe UI', 'Helvetica Neue', Arial, sans-serif; }
      main { display: flex; height: 100%; gap: 8px; padding: 0 8px; box-sizing: border-box; }
      figure { flex: 1 1 0; min-width: 0; margin: 0; display: flex; flex-direction: column; }
      figcaption { padding: 8px 4px 4px; font-size: 14px; white-space: nowrap; overflow: hidden;
        text-overflow: ellipsis; }
      small { color: #9aa0a6; }
      a { color: #8ab4f8; }
      iframe { flex: 1; width: 100%; border: 0; }
    </style>
  </head>
  <body>
    <main>
${figures.join('\n')}
    </main>
    <script>
      for (const frame of document.querySelectorAll('iframe[data-port]')) {
        frame.src = location.protocol + '//' + location.hostname + ':' + frame.dataset.port + frame.dataset.path;
      }
    </script>
  </body>
</html>
`;
}
