package com.kestrovan.orva

import android.app.ActivityManager
import android.app.NotificationManager
import android.app.PendingIntent
import android.content.Context
import android.content.Intent
import android.os.Bundle
import androidx.core.app.NotificationCompat
import com.capacitorjs.plugins.pushnotifications.MessagingService
import com.google.firebase.messaging.RemoteMessage

/**
 * Receives the pushes in place of the push-notifications plugin's service (it still runs for every
 * message, so the app's listeners keep working). A critical alert that arrives as data only while the
 * app is not in the foreground is presented here: on the critical channel, with a full-screen intent.
 *
 * A critical alert that carries a notification part is shown by the system itself on the same
 * channel, so it reaches the member even in a build without this service.
 */
class CriticalAlertsMessagingService : MessagingService() {

    override fun onMessageReceived(remoteMessage: RemoteMessage) {
        super.onMessageReceived(remoteMessage)
        val data = remoteMessage.data
        if (data["type"] != "alert" || data["critical"] != "true" || data["alertID"].isNullOrEmpty()) return
        // In the foreground the app shows its own notification; a notification part is shown by the system.
        if (remoteMessage.notification != null || isInForeground()) return
        showCritical(applicationContext, data)
    }

    private fun isInForeground(): Boolean {
        val info = ActivityManager.RunningAppProcessInfo()
        ActivityManager.getMyMemoryState(info)
        return info.importance == ActivityManager.RunningAppProcessInfo.IMPORTANCE_FOREGROUND
    }

    companion object {
        fun showCritical(context: Context, data: Map<String, String>) {
            val channel = CriticalAlertsPlugin.ensureCriticalChannel(context)
            val alertId = data["alertID"] ?: return
            val extras = Bundle()
            for ((k, v) in data) extras.putString(k, v)
            val intent = Intent(context, MainActivity::class.java).apply {
                flags = Intent.FLAG_ACTIVITY_NEW_TASK or Intent.FLAG_ACTIVITY_SINGLE_TOP
                putExtra(CriticalAlertsPlugin.EXTRA_CRITICAL_ALERT, extras)
            }
            val pending = PendingIntent.getActivity(
                context,
                CriticalChannel.notificationId(alertId),
                intent,
                PendingIntent.FLAG_UPDATE_CURRENT or PendingIntent.FLAG_IMMUTABLE,
            )
            val motif = data["motif"] ?: data["body"] ?: ""
            val notification = NotificationCompat.Builder(context, channel)
                .setSmallIcon(R.drawable.ic_stat_orva)
                .setColor(0xFF0066FF.toInt())
                .setContentTitle(data["title"] ?: "Alerte ORVA")
                .setContentText(motif)
                .setStyle(NotificationCompat.BigTextStyle().bigText(motif))
                .setPriority(NotificationCompat.PRIORITY_MAX)
                .setCategory(NotificationCompat.CATEGORY_ALARM)
                .setVisibility(NotificationCompat.VISIBILITY_PUBLIC)
                .setAutoCancel(true)
                .setContentIntent(pending)
                // Lights the screen and opens the alert over the lock screen where the system allows it
                // (the only way the app shows there: MainActivity lets itself over it for this intent).
                .setFullScreenIntent(pending, true)
                .build()
            val manager = context.getSystemService(Context.NOTIFICATION_SERVICE) as NotificationManager
            // One notification per alert, replaced only by the same alert.
            manager.notify(CriticalChannel.notificationId(alertId), notification)
        }
    }
}
