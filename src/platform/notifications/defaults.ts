// The local notification service's defaults: what a channel or a notification gets for each
// setting the app leaves out. A notification's channel settings share the channel's defaults.

import type {
  AndroidAlertSettings,
  AndroidNotificationChannel,
  AndroidNotificationDetails,
  ResolvedAndroidNotificationDetails,
  ResolvedNotificationChannel,
} from './index.js';

/** The alert settings with the service's defaults: sound and vibration on, the light off. */
function resolveAlerts(
  settings: AndroidAlertSettings,
): Pick<ResolvedNotificationChannel, keyof AndroidAlertSettings> {
  return {
    playSound: settings.playSound ?? true,
    sound: settings.sound ?? null,
    enableVibration: settings.enableVibration ?? true,
    vibrationPattern: settings.vibrationPattern ?? null,
    enableLights: settings.enableLights ?? false,
    ledColor: settings.ledColor ?? null,
  };
}

/** Resolves a channel against the service's defaults (importance high). */
export function resolveChannel(channel: AndroidNotificationChannel): ResolvedNotificationChannel {
  return {
    id: channel.id,
    name: channel.name,
    description: channel.description ?? null,
    groupId: channel.groupId ?? null,
    importance: channel.importance ?? 4,
    showBadge: channel.showBadge ?? true,
    ...resolveAlerts(channel),
  };
}

/** Resolves a notification's Android settings against the service's defaults (importance default). */
export function resolveAndroidDetails(
  details: AndroidNotificationDetails,
): ResolvedAndroidNotificationDetails {
  return {
    channelId: details.channelId,
    channelName: details.channelName,
    channelDescription: details.channelDescription ?? null,
    icon: details.icon ?? null,
    importance: details.importance ?? 3,
    priority: details.priority ?? 0,
    ...resolveAlerts(details),
    channelShowBadge: details.channelShowBadge ?? true,
    autoCancel: details.autoCancel ?? true,
    ongoing: details.ongoing ?? false,
    onlyAlertOnce: details.onlyAlertOnce ?? false,
    showWhen: details.showWhen ?? true,
    usesChronometer: details.usesChronometer ?? false,
    showProgress: details.showProgress ?? false,
    maxProgress: details.maxProgress ?? 0,
    progress: details.progress ?? 0,
    indeterminate: details.indeterminate ?? false,
    groupKey: details.groupKey ?? null,
    setAsGroupSummary: details.setAsGroupSummary ?? false,
    groupAlertBehavior: details.groupAlertBehavior ?? 'all',
    fullScreenIntent: details.fullScreenIntent ?? false,
    colorized: details.colorized ?? false,
  };
}
