package com.kestrovan.orva

import android.app.NotificationChannel
import android.app.NotificationManager
import android.content.Context
import android.content.Intent
import android.media.AudioAttributes
import android.media.RingtoneManager
import android.os.Build
import android.provider.Settings
import androidx.activity.result.ActivityResult
import com.getcapacitor.JSObject
import com.getcapacitor.Plugin
import com.getcapacitor.PluginCall
import com.getcapacitor.PluginMethod
import com.getcapacitor.annotation.ActivityCallback
import com.getcapacitor.annotation.CapacitorPlugin

/**
 * The critical-alert channel of the app ("CriticalAlerts" on the TypeScript side): the override of
 * do-not-disturb and the taps on critical-alert notifications.
 *
 * Methods, as the app calls them: hasDndAccess, requestDndAccess, getInitialCriticalAlert; event:
 * onCriticalAlertTapped. Every map carries the alert's push data, text to text.
 */
@CapacitorPlugin(name = "CriticalAlerts")
class CriticalAlertsPlugin : Plugin() {

    override fun load() {
        ensureCriticalChannel(context)
    }

    /** Back from the system settings (or any other app): the access may have just been granted. */
    override fun handleOnResume() {
        super.handleOnResume()
        ensureCriticalChannel(context)
    }

    private fun notificationManager(): NotificationManager =
        context.getSystemService(Context.NOTIFICATION_SERVICE) as NotificationManager

    @PluginMethod
    fun hasDndAccess(call: PluginCall) {
        call.resolve(JSObject().put("value", notificationManager().isNotificationPolicyAccessGranted))
    }

    /** Opens the system page where the member allows the app to override do-not-disturb. */
    @PluginMethod
    fun requestDndAccess(call: PluginCall) {
        if (notificationManager().isNotificationPolicyAccessGranted) {
            ensureCriticalChannel(context)
            call.resolve(JSObject().put("value", true))
            return
        }
        val intent = Intent(Settings.ACTION_NOTIFICATION_POLICY_ACCESS_SETTINGS)
        startActivityForResult(call, intent, "dndAccessResult")
    }

    @ActivityCallback
    private fun dndAccessResult(call: PluginCall?, @Suppress("UNUSED_PARAMETER") result: ActivityResult) {
        if (call == null) return
        val granted = notificationManager().isNotificationPolicyAccessGranted
        ensureCriticalChannel(context)
        call.resolve(JSObject().put("value", granted))
    }

    /**
     * The alert screen shown over the lock screen by a critical alert's full-screen intent is closed: the
     * app goes back behind the lock screen (nothing else of it is ever shown there).
     */
    @PluginMethod
    fun leaveLockScreen(call: PluginCall) {
        val activity = activity
        if (activity == null) {
            call.resolve()
            return
        }
        activity.runOnUiThread {
            MainActivity.showOverLockScreen(activity, false)
            call.resolve()
        }
    }

    /** The critical alert whose notification launched the app; an empty map when there is none. */
    @PluginMethod
    fun getInitialCriticalAlert(call: PluginCall) {
        val data = alertDataOf(activity?.intent)
        // Answered once: a later opening of the dashboard must not route to the same alert again.
        if (data != null) activity?.intent?.removeExtra(EXTRA_CRITICAL_ALERT)
        call.resolve(data ?: JSObject())
    }

    override fun handleOnNewIntent(intent: Intent) {
        super.handleOnNewIntent(intent)
        val data = alertDataOf(intent) ?: return
        intent.removeExtra(EXTRA_CRITICAL_ALERT)
        notifyListeners("onCriticalAlertTapped", data)
    }

    companion object {
        const val EXTRA_CRITICAL_ALERT = "orva_critical_alert"

        /**
         * The push data of a critical alert carried by an intent: the extras our notification adds, or
         * those FCM adds when the system showed the notification itself (the data keys as extras).
         */
        fun alertDataOf(intent: Intent?): JSObject? {
            val extras = intent?.extras ?: return null
            val bundle = extras.getBundle(EXTRA_CRITICAL_ALERT) ?: extras.takeIf {
                it.getString("critical") == "true" && it.getString("alertID") != null
            } ?: return null
            val data = JSObject()
            for (key in listOf("alertID", "title", "motif", "body", "level", "mode", "type")) {
                bundle.getString(key)?.let { data.put(key, it) }
            }
            return if (data.has("alertID")) data else null
        }

        /**
         * Makes the channel the rule asks for (see `CriticalChannel`) and answers the id to post on. A
         * channel's do-not-disturb bypass is fixed when it is created, and one deleted and made again
         * under the same id gets its old settings back: the channel that bypasses has an id of its own.
         */
        fun ensureCriticalChannel(context: Context): String {
            if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O) return CriticalChannel.DND_ID
            val manager = context.getSystemService(Context.NOTIFICATION_SERVICE) as NotificationManager
            val existing = CriticalChannel.IDS.filter { manager.getNotificationChannel(it) != null }.toSet()
            val plan = CriticalChannel.plan(manager.isNotificationPolicyAccessGranted, existing)
            plan.create?.let { manager.createNotificationChannel(criticalChannel(it)) }
            for (id in plan.delete) manager.deleteNotificationChannel(id)
            return plan.use
        }

        private fun criticalChannel(id: String): NotificationChannel {
            val channel = NotificationChannel(id, "Alertes critiques ORVA", NotificationManager.IMPORTANCE_HIGH)
            channel.description = "Alertes de haut niveau, même en mode ne pas déranger"
            channel.enableVibration(true)
            channel.vibrationPattern = longArrayOf(0, 500, 200, 500, 200, 500)
            channel.lockscreenVisibility = android.app.Notification.VISIBILITY_PUBLIC
            channel.setSound(
                RingtoneManager.getDefaultUri(RingtoneManager.TYPE_ALARM),
                AudioAttributes.Builder().setUsage(AudioAttributes.USAGE_ALARM).build(),
            )
            // Honoured only when made while the member grants the notification-policy access.
            channel.setBypassDnd(true)
            return channel
        }
    }
}
