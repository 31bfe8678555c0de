// @ts-check
// The native set-up the push client needs and that it does not bring as a config plugin of its
// own: the application key for Android, and on iOS the push entitlement, the background mode,
// the device token handed to the service and taps handed to the client's JavaScript side.
const {
  withAppBuildGradle,
  withAppDelegate,
  withDangerousMod,
  withEntitlementsPlist,
  withInfoPlist,
} = require('expo/config-plugins');
const fs = require('node:fs');
const path = require('node:path');

const MARK = '// push service (with_push_service)';

/**
 * @param {string} contents
 * @param {RegExp} anchor where the block goes: after the first match
 * @param {string} block
 */
function insertOnce(contents, anchor, block) {
  if (contents.includes(MARK)) return contents;
  const match = anchor.exec(contents);
  if (!match) throw new Error(`with_push_service: ${anchor} not found`);
  const at = match.index + match[0].length;
  return `${contents.slice(0, at)}\n${MARK}\n${block}\n${contents.slice(at)}`;
}

const SWIFT_TOKEN = `  public override func application(
    _ application: UIApplication,
    didRegisterForRemoteNotificationsWithDeviceToken deviceToken: Data
  ) {
    JPUSHService.registerDeviceToken(deviceToken)
    super.application(application, didRegisterForRemoteNotificationsWithDeviceToken: deviceToken)
  }

  // Custom messages: the client registers this selector of the app delegate.
  @objc func networkDidReceiveMessage(_ notification: Notification) {
    NotificationCenter.default.post(
      name: Notification.Name("J_CUSTOM_NOTIFICATION_EVENT"), object: notification.userInfo)
  }`;

const SWIFT_DELEGATE = `
${MARK}
extension AppDelegate: JPUSHRegisterDelegate {
  public func jpushNotificationCenter(
    _ center: UNUserNotificationCenter, willPresent notification: UNNotification,
    withCompletionHandler completionHandler: @escaping (Int) -> Void
  ) {
    let userInfo = notification.request.content.userInfo
    if notification.request.trigger is UNPushNotificationTrigger {
      JPUSHService.handleRemoteNotification(userInfo)
      NotificationCenter.default.post(
        name: Notification.Name("J_APNS_NOTIFICATION_ARRIVED_EVENT"), object: userInfo)
    }
    completionHandler(Int(UNNotificationPresentationOptions([.badge, .sound, .banner]).rawValue))
  }

  public func jpushNotificationCenter(
    _ center: UNUserNotificationCenter, didReceive response: UNNotificationResponse,
    withCompletionHandler completionHandler: @escaping () -> Void
  ) {
    let userInfo = response.notification.request.content.userInfo
    if response.notification.request.trigger is UNPushNotificationTrigger {
      JPUSHService.handleRemoteNotification(userInfo)
      // A tap that launches the app waits here until the JavaScript side has set up.
      RCTJPushEventQueue.sharedInstance()._notificationQueue.insert(userInfo, at: 0)
      NotificationCenter.default.post(
        name: Notification.Name("J_APNS_NOTIFICATION_OPENED_EVENT"), object: userInfo)
    }
    completionHandler()
  }

  public func jpushNotificationCenter(
    _ center: UNUserNotificationCenter, openSettingsFor notification: UNNotification?
  ) {}

  public func jpushNotificationAuthorization(
    _ status: JPAuthorizationStatus, withInfo info: [AnyHashable: Any]?
  ) {}
}
`;

/** @type {import('expo/config-plugins').ConfigPlugin<{ channel: string }>} */
const withPushService = (config, { channel }) => {
  const appKey = process.env.EXPO_PUBLIC_APP_KEY ?? '';
  const production = process.env.PUSH_APS_ENVIRONMENT !== 'development';

  config = withAppBuildGradle(config, (mod) => {
    mod.modResults.contents = insertOnce(
      mod.modResults.contents,
      /defaultConfig\s*\{/,
      `        manifestPlaceholders += [JPUSH_APPKEY: ${JSON.stringify(appKey)}, JPUSH_CHANNEL: ${JSON.stringify(channel)}]`,
    );
    return mod;
  });

  config = withEntitlementsPlist(config, (mod) => {
    mod.modResults['aps-environment'] = production ? 'production' : 'development';
    return mod;
  });

  config = withInfoPlist(config, (mod) => {
    const modes = /** @type {string[]} */ (mod.modResults.UIBackgroundModes ?? []);
    if (!modes.includes('remote-notification')) modes.push('remote-notification');
    mod.modResults.UIBackgroundModes = modes;
    return mod;
  });

  config = withAppDelegate(config, (mod) => {
    if (mod.modResults.language !== 'swift')
      throw new Error('with_push_service: expects a Swift AppDelegate');
    const withToken = insertOnce(
      mod.modResults.contents,
      // Whatever protocols the template adds after the base class.
      /class AppDelegate: ExpoAppDelegate\b[^{]*\{/,
      SWIFT_TOKEN,
    );
    mod.modResults.contents = withToken.includes('extension AppDelegate: JPUSHRegisterDelegate')
      ? withToken
      : withToken + SWIFT_DELEGATE;
    return mod;
  });

  // Swift reaches the client's Objective-C classes through the bridging header.
  return withDangerousMod(config, [
    'ios',
    async (mod) => {
      const name = mod.modRequest.projectName ?? '';
      const header = path.join(
        mod.modRequest.platformProjectRoot,
        name,
        `${name}-Bridging-Header.h`,
      );
      const imports = '#import "JPUSHService.h"\n#import "RCTJPushEventQueue.h"\n';
      const current = fs.existsSync(header) ? fs.readFileSync(header, 'utf8') : '';
      if (!current.includes('JPUSHService.h')) fs.writeFileSync(header, current + imports);
      return mod;
    },
  ]);
};

module.exports = withPushService;
