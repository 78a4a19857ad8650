import Capacitor
import UserNotifications

/// The critical-alert channel of the app ("CriticalAlerts" on the TypeScript side): the critical-alert
/// authorisation (the override of the silent switch and of focus modes) and the taps on critical-alert
/// notifications.
///
/// Methods, as the app calls them: hasDndAccess, requestDndAccess, getInitialCriticalAlert; event:
/// onCriticalAlertTapped. Every map carries the alert's push data, text to text.
///
/// Critical alerts need Apple's approval of the `com.apple.developer.usernotifications.critical-alerts`
/// entitlement (App.entitlements); without it iOS refuses the critical option and plays them as
/// ordinary alerts.
@objc(CriticalAlertsPlugin)
public class CriticalAlertsPlugin: CAPPlugin, CAPBridgedPlugin, UNUserNotificationCenterDelegate {
    public let identifier = "CriticalAlertsPlugin"
    public let jsName = "CriticalAlerts"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "hasDndAccess", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "requestDndAccess", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "getInitialCriticalAlert", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "leaveLockScreen", returnType: CAPPluginReturnPromise),
    ]

    private static let alertKeys = ["alertID", "title", "motif", "body", "level", "mode", "type"]

    /// The delegate that was in place (Capacitor's router for the push and local-notification
    /// plugins): every call is handed on to it, so those plugins keep working.
    private weak var previousDelegate: UNUserNotificationCenterDelegate?
    /// The critical alert whose notification was tapped before the dashboard asked for it.
    private var pendingAlert: [String: String]?

    override public func load() {
        let center = UNUserNotificationCenter.current()
        previousDelegate = center.delegate
        center.delegate = self
    }

    /// `value`: critical alerts allowed; `criticalSupported`: false when this build has no critical-alert
    /// entitlement (then alerts arrive time-sensitive, and `notifications` is what the app can ask for).
    static func access(_ settings: UNNotificationSettings) -> [String: Any] {
        return [
            "value": settings.criticalAlertSetting == .enabled,
            "criticalSupported": settings.criticalAlertSetting != .notSupported,
            "notifications": settings.authorizationStatus == .authorized,
        ]
    }

    @objc func hasDndAccess(_ call: CAPPluginCall) {
        UNUserNotificationCenter.current().getNotificationSettings { settings in
            call.resolve(CriticalAlertsPlugin.access(settings))
        }
    }

    @objc func requestDndAccess(_ call: CAPPluginCall) {
        let center = UNUserNotificationCenter.current()
        center.requestAuthorization(options: [.alert, .sound, .badge, .criticalAlert]) { _, error in
            if let error = error {
                call.reject(error.localizedDescription)
                return
            }
            center.getNotificationSettings { settings in
                call.resolve(CriticalAlertsPlugin.access(settings))
            }
        }
    }

    /// iOS never shows an app over the lock screen: the notification itself is what shows there.
    @objc func leaveLockScreen(_ call: CAPPluginCall) {
        call.resolve()
    }

    @objc func getInitialCriticalAlert(_ call: CAPPluginCall) {
        let alert = pendingAlert
        // Answered once: a later opening of the dashboard must not route to the same alert again.
        pendingAlert = nil
        call.resolve(alert ?? [:])
    }

    /// The push data of a critical alert, text to text; nil for any other notification.
    static func criticalAlertData(_ userInfo: [AnyHashable: Any]) -> [String: String]? {
        guard userInfo["critical"] as? String == "true", let id = userInfo["alertID"] as? String, !id.isEmpty else {
            return nil
        }
        var data: [String: String] = [:]
        for key in alertKeys {
            if let value = userInfo[key] as? String { data[key] = value }
        }
        return data
    }

    public func userNotificationCenter(
        _ center: UNUserNotificationCenter,
        didReceive response: UNNotificationResponse,
        withCompletionHandler completionHandler: @escaping () -> Void
    ) {
        if let data = CriticalAlertsPlugin.criticalAlertData(response.notification.request.content.userInfo) {
            // While the dashboard listens the tap goes to it; before (a cold start) it waits to be asked.
            if hasListeners("onCriticalAlertTapped") {
                notifyListeners("onCriticalAlertTapped", data: data)
            } else {
                pendingAlert = data
            }
            completionHandler()
            return
        }
        if let previous = previousDelegate,
           previous.responds(to: #selector(UNUserNotificationCenterDelegate.userNotificationCenter(_:didReceive:withCompletionHandler:))) {
            previous.userNotificationCenter?(center, didReceive: response, withCompletionHandler: completionHandler)
        } else {
            completionHandler()
        }
    }

    public func userNotificationCenter(
        _ center: UNUserNotificationCenter,
        willPresent notification: UNNotification,
        withCompletionHandler completionHandler: @escaping (UNNotificationPresentationOptions) -> Void
    ) {
        if let previous = previousDelegate,
           previous.responds(to: #selector(UNUserNotificationCenterDelegate.userNotificationCenter(_:willPresent:withCompletionHandler:))) {
            previous.userNotificationCenter?(center, willPresent: notification, withCompletionHandler: completionHandler)
        } else {
            completionHandler([])
        }
    }
}
