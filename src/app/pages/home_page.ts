// The home screen with its back-key routine, and the main web view page: the operator's web
// application, the registration bridge "parametros", and the handling of downloads.

import { currentOs } from '../../platform/binding.js';
import { log } from '../../platform/console/index.js';
import {
  type AndroidBuildData,
  DeviceInfoPlugin,
  type IosDeviceData,
} from '../../platform/device_info/index.js';
import {
  createDirectory,
  directoryExists,
  getApplicationDocumentsDirectory,
  pathSeparator,
} from '../../platform/directories/index.js';
import { Downloader, DownloadTaskStatus, toPlainFileName } from '../../platform/downloader/index.js';
import { PlatformCallError } from '../../platform/errors.js';
import { Messaging } from '../../platform/messaging/index.js';
import {
  type PortMessage,
  ReceivePort,
  lookupPortByName,
  registerPortWithName,
  removePortNameMapping,
} from '../../platform/ports/index.js';
import {
  type BuildContext,
  ScreenState,
  StatefulScreen,
  StatelessScreen,
  type Widget,
  backKeyHook,
  linearProgressBar,
  safeArea,
  scaffold,
  showSnackBar,
  stack,
  topBar,
  webView,
} from '../../platform/ui/index.js';
import {
  type DownloadStartRequest,
  type JsonValue,
  PullToRefresh,
  type ScriptCallOrigin,
  type WebViewController,
  type WebViewSettings,
  describeDownloadStartRequest,
} from '../../platform/webview/index.js';
import { appOrigins, settings } from '../settings.js';
import { textOf } from './text_form.js';
import { contentCallbacks, isTrustedOrigin } from './web_callbacks.js';

/** What "parametros" answers: the push token, then the device identifier and platform name when known. */
export type RegistrationReply =
  [token: string | null] | [token: string | null, deviceId: string, platform: 'Android' | 'iOS'];

/** What the download callback posts to the page's port: one download report as three plain values. */
type DownloadEvent = [taskId: string, status: number, progress: number];

/** A device description: keys in insertion order, values of mixed kind. */
export type DeviceRecord = Map<string, unknown>;

const DOWNLOAD_PORT_NAME = 'downloader_send_port';
const ANDROID_DOWNLOAD_FOLDER = '/storage/emulated/0/Download/';
const BANNER = '*'.repeat(64);

const MAIN_PAGE_SETTINGS: WebViewSettings = {
  javaScriptCanOpenWindowsAutomatically: true,
  mediaPlaybackRequiresUserGesture: false,
  supportZoom: false,
  useOnDownloadStart: true,
  useShouldOverrideUrlLoading: true,
  useHybridComposition: true,
  allowsInlineMediaPlayback: true,
};

/** The main web view's controller: set each time the web view is created, never cleared. */
let _webViewController: WebViewController | null = null;

/** The push messaging client of the default app, made at its first use. */
let _firebaseMessaging: Messaging | null = null;

/** The first screen: the main web view page under a dark status-bar strip, with the back key on the web history. */
export class HomePage extends StatelessScreen {
  build(context: BuildContext): Widget {
    return scaffold({
      topBar: topBar({ toolbarHeight: 0, backgroundColor: 0xff1c1c2a, brightness: 'dark' }),
      body: backKeyHook({
        onWillPop: () => _exitApp(context),
        child: safeArea({ child: new WebviewPage() }),
      }),
    });
  }
}

/** The back key on the home screen: one step back in the web history, or a snack bar; never leaves. */
async function _exitApp(context: BuildContext): Promise<boolean> {
  if (_webViewController !== null && (await _webViewController.canGoBack())) {
    // The handle is read again after the wait: a web view created meanwhile is the one that goes back.
    void _webViewController.goBack();
  } else {
    showSnackBar(context, { text: 'No back history item', durationMs: 4000, dismissDirection: 'down' });
  }
  return false;
}

/** The main web view page: the operator's web application at `homeUrl`. */
export class WebviewPage extends StatefulScreen {
  createState(): _WebviewPageState {
    return new _WebviewPageState();
  }
}

/** The main web view page's state. */
export class _WebviewPageState extends ScreenState<WebviewPage> {
  /** The handle of the device information service, made at the first device read. */
  static deviceInfo: DeviceInfoPlugin | null = null;

  deviceRecord: DeviceRecord = new Map();
  pullToRefreshController: PullToRefresh | null = null;
  loadProgress = 0.0;
  downloadDirectory = '';
  readonly downloadPort = new ReceivePort();

  override initState(): void {
    this.pullToRefreshController = new PullToRefresh({ enabled: false, color: 0x00000000 });
    this._downloadListener();
  }

  override dispose(): void {
    removePortNameMapping(DOWNLOAD_PORT_NAME);
  }

  build(): Widget {
    const children: Widget[] = [
      webView({
        initialRequest: { url: settings().homeUrl },
        settings: MAIN_PAGE_SETTINGS,
        pullToRefreshController: this.pullToRefreshController,
        callbacks: {
          onWebViewCreated: (controller) => this._onWebViewCreated(controller),
          onProgressChanged: (_controller, progress) => this._onProgressChanged(progress),
          onDownloadStartRequest: (controller, request) => void this._onDownloadStart(controller, request),
          ...contentCallbacks(appOrigins()),
        },
      }),
    ];
    // NaN compares false, so a value that is not a number hides the bar as 1.0 does.
    if (this.loadProgress < 1.0) children.push(linearProgressBar({ value: this.loadProgress }));
    return stack({ children });
  }

  private _onWebViewCreated(controller: WebViewController): void {
    _webViewController = controller;
    controller.addJavaScriptHandler({
      handlerName: 'parametros',
      callback: (args, caller) => this._parametros(args, caller),
    });
  }

  private _onProgressChanged(progress: number): void {
    if (progress === 100) void this.pullToRefreshController?.endRefreshing();
    this.setState(() => {
      this.loadProgress = progress / 100.0;
    });
  }

  /** The "parametros" handler: answers only the app's own pages, with the pending registration reply. */
  private _parametros(_args: JsonValue[], caller: ScriptCallOrigin): Promise<RegistrationReply> | null {
    if (!caller.isMainFrame || !isTrustedOrigin(caller.origin, appOrigins())) {
      log(`parametros: refused a call from ${caller.origin}${caller.isMainFrame ? '' : ' (a sub-frame)'}`);
      return null;
    }
    const reply = this._setToken();
    log(`parametros: answering with a pending reply ${Object.prototype.toString.call(reply)}`);
    return reply;
  }

  /** Asks for notification permission and the token, reads the device, and answers the reply. */
  async _setToken(): Promise<RegistrationReply> {
    log(
      '*********************************************************ENTRA EN LA FUNCION DE SETTOKEN************************************************************************',
    );
    _firebaseMessaging ??= Messaging.instance();
    await _firebaseMessaging.requestPermission({
      alert: true,
      announcement: false,
      badge: true,
      carPlay: false,
      criticalAlert: false,
      provisional: false,
      sound: true,
    });
    const token = await _firebaseMessaging.getToken();
    log('=========== FCM TOKEN =============');
    try {
      const os = currentOs();
      if (os === 'android') {
        _WebviewPageState.deviceInfo ??= new DeviceInfoPlugin();
        this.deviceRecord = this._readAndroidBuildData(await _WebviewPageState.deviceInfo.androidInfo());
        const deviceId = this.deviceRecord.get('androidId') as string;
        log(tokenLine(token));
        log(deviceId);
        return [token, deviceId, 'Android'];
      }
      if (os === 'ios') {
        _WebviewPageState.deviceInfo ??= new DeviceInfoPlugin();
        this.deviceRecord = this._readIosDeviceInfo(await _WebviewPageState.deviceInfo.iosInfo());
        log(textOf(this.deviceRecord));
        const deviceId = this.deviceRecord.get('identifierForVendor') as string;
        log(tokenLine(token));
        log(deviceId);
        return [token, deviceId, 'iOS'];
      }
    } catch (failure) {
      // A failed device read on the platform side still answers the token; anything else fails the call.
      if (!(failure instanceof PlatformCallError)) throw failure;
    }
    return [token];
  }

  /** The device record of the Android build data: 27 keys, with defaults for what the platform omits. */
  _readAndroidBuildData(build: AndroidBuildData): DeviceRecord {
    const version = build.version ?? {};
    return new Map<string, unknown>([
      ['version.securityPatch', version.securityPatch ?? null],
      ['version.sdkInt', version.sdkInt ?? -1],
      ['version.release', version.release ?? ''],
      ['version.previewSdkInt', version.previewSdkInt ?? null],
      ['version.incremental', version.incremental ?? ''],
      ['version.codename', version.codename ?? ''],
      ['version.baseOS', version.baseOS ?? null],
      ['board', build.board ?? ''],
      ['bootloader', build.bootloader ?? ''],
      ['brand', build.brand ?? ''],
      ['device', build.device ?? ''],
      ['display', build.display ?? ''],
      ['fingerprint', build.fingerprint ?? ''],
      ['hardware', build.hardware ?? ''],
      ['host', build.host ?? ''],
      ['id', build.id ?? ''],
      ['manufacturer', build.manufacturer ?? ''],
      ['model', build.model ?? ''],
      ['product', build.product ?? ''],
      ['supported32BitAbis', [...(build.supported32BitAbis ?? [])]],
      ['supported64BitAbis', [...(build.supported64BitAbis ?? [])]],
      ['supportedAbis', [...(build.supportedAbis ?? [])]],
      ['tags', build.tags ?? ''],
      ['type', build.type ?? ''],
      ['isPhysicalDevice', build.isPhysicalDevice ?? false],
      ['androidId', build.androidId ?? ''],
      ['systemFeatures', [...(build.systemFeatures ?? [])]],
    ]);
  }

  /** The device record of the iOS device data: 12 keys, with defaults for what the platform omits. */
  _readIosDeviceInfo(data: IosDeviceData): DeviceRecord {
    const utsname = data.utsname ?? {};
    return new Map<string, unknown>([
      ['name', data.name ?? ''],
      ['systemName', data.systemName ?? ''],
      ['systemVersion', data.systemVersion ?? ''],
      ['model', data.model ?? ''],
      ['localizedModel', data.localizedModel ?? ''],
      ['identifierForVendor', data.identifierForVendor ?? ''],
      ['isPhysicalDevice', data.isPhysicalDevice ?? false],
      ['utsname.sysname:', utsname.sysname ?? ''],
      ['utsname.nodename:', utsname.nodename ?? ''],
      ['utsname.release:', utsname.release ?? ''],
      ['utsname.version:', utsname.version ?? ''],
      ['utsname.machine:', utsname.machine ?? ''],
    ]);
  }

  /** A download the page started: logged, enqueued into the platform's download folder, and opened. */
  async _onDownloadStart(_controller: WebViewController, request: DownloadStartRequest): Promise<void> {
    const requestText = describeDownloadStartRequest(request);
    log(`onDownloadStart ${requestText}`);
    for (let line = 0; line < 5; line++) log(BANNER);
    log(requestText);
    log(request.suggestedFilename ?? 'null');
    for (let line = 0; line < 5; line++) log(BANNER);
    this.downloadDirectory = await this._findDownloadPath();
    const taskId = await Downloader.enqueue({
      url: request.url,
      savedDir: this.downloadDirectory,
      // The name comes from the web: only a plain name inside the folder reaches the download manager.
      fileName: toPlainFileName(request.suggestedFilename),
      headers: {},
      showNotification: true,
      openFileFromNotification: true,
      requiresStorageNotLow: false,
      saveInPublicStorage: false,
    });
    if (taskId !== null) void Downloader.open(taskId);
  }

  /** The platform's download folder; there is none on platforms other than Android and iOS. */
  async _findDownloadPath(): Promise<string> {
    const os = currentOs();
    if (os === 'android') return ANDROID_DOWNLOAD_FOLDER;
    if (os === 'ios') {
      const path = (await this._findLocalPath()) + pathSeparator() + 'Download';
      if (!(await directoryExists(path))) {
        // On iOS this failure goes unnoticed, as the app has always behaved there: no line of its
        // own, and the lookup goes on; a folder that could not be made fails the download itself.
        await createDirectory(path).catch(() => undefined);
      }
      log('*'.repeat(65));
      log(path);
      return path;
    }
    throw new Error(`There is no download folder on ${os}`);
  }

  /** The path of the app's documents directory. */
  async _findLocalPath(): Promise<string> {
    return (await getApplicationDocumentsDirectory()).path;
  }

  /** Relays the download manager's reports to this page through the named port. */
  _downloadListener(): void {
    registerPortWithName(this.downloadPort.sendPort, DOWNLOAD_PORT_NAME);
    this.downloadPort.listen(_onDownloadEvent);
    void Downloader.registerCallback({
      moduleUrl: import.meta.url,
      exportPath: '_WebviewPageState.downloadCallback',
    });
  }

  /** Runs in the download manager's background context: passes one report on to the page's port. */
  static downloadCallback(this: void, taskId: string, status: number, progress: number): void {
    const port = lookupPortByName(DOWNLOAD_PORT_NAME);
    if (port === null)
      throw new Error(`No port is registered under "${DOWNLOAD_PORT_NAME}": the report is lost`);
    const event: DownloadEvent = [taskId, status, progress];
    port.send(event);
  }
}

function tokenLine(token: string | null): string {
  return token === null ? 'FCM token obtained: no' : 'FCM token obtained: yes';
}

/**
 * A report from the download manager: a finished task's file is opened one second later.
 *
 * The wait does not block the thread, though on a phone it would: here the UI thread is the app
 * process's one event loop, which also carries the link to the host, so a blocked second would
 * hold back every frame, bridge answer and back key with it. What blocking gives the user is
 * kept: the port hands over the next report only when this one has settled, so reports are
 * handled in order and opens stay at least a second apart.
 */
async function _onDownloadEvent(message: PortMessage): Promise<void> {
  const [taskId, status, progress] = message as DownloadEvent;
  if (status !== DownloadTaskStatus.complete || progress !== 100) return;
  await new Promise<void>((resolve) => setTimeout(resolve, 1000));
  void Downloader.open(String(taskId));
}
