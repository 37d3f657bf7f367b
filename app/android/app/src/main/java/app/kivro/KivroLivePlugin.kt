package app.kivro

import android.Manifest
import android.app.NotificationChannel
import android.app.NotificationManager
import android.app.PendingIntent
import android.content.pm.PackageManager
import android.graphics.Color
import android.os.Build
import androidx.core.app.NotificationCompat
import androidx.core.app.NotificationManagerCompat
import androidx.core.content.ContextCompat
import com.getcapacitor.Plugin
import com.getcapacitor.PluginCall
import com.getcapacitor.PluginMethod
import com.getcapacitor.annotation.CapacitorPlugin

/**
 * The ongoing match notification, with what the local-notifications plugin cannot set: a chronometer
 * counting down to the end of the phase, a time-out that removes it after a killed app, alert-once,
 * the status category, and a tap that opens the app without removing it.
 */
@CapacitorPlugin(name = "KivroLive")
class KivroLivePlugin : Plugin() {
    @PluginMethod
    fun show(call: PluginCall) {
        val id = call.getInt("id")
        val channelId = call.getString("channelId")
        if (id == null || channelId == null) {
            call.reject("id and channelId are required")
            return
        }
        val granted = Build.VERSION.SDK_INT < Build.VERSION_CODES.TIRAMISU ||
            ContextCompat.checkSelfPermission(context, Manifest.permission.POST_NOTIFICATIONS) ==
            PackageManager.PERMISSION_GRANTED
        if (!granted) {
            call.reject("notifications are not permitted")
            return
        }
        val high = call.getString("importance") == "high"
        ensureChannel(channelId, call.getString("channelName", channelId)!!, call.getString("channelDescription", "")!!, high)

        val open = context.packageManager.getLaunchIntentForPackage(context.packageName)
        val tap = open?.let {
            PendingIntent.getActivity(
                context, id, it, PendingIntent.FLAG_UPDATE_CURRENT or PendingIntent.FLAG_IMMUTABLE,
            )
        }
        val icon = context.resources.getIdentifier(call.getString("smallIcon", "ic_stat_kivro"), "drawable", context.packageName)
        val builder = NotificationCompat.Builder(context, channelId)
            .setSmallIcon(if (icon != 0) icon else context.applicationInfo.icon)
            .setContentTitle(call.getString("title", ""))
            .setContentText(call.getString("body", ""))
            .setColor(parseColor(call.getString("color")))
            .setColorized(false)
            .setCategory(NotificationCompat.CATEGORY_STATUS)
            .setPriority(if (high) NotificationCompat.PRIORITY_HIGH else NotificationCompat.PRIORITY_LOW)
            .setOnlyAlertOnce(call.getBoolean("alertOnce", true) ?: true)
            .setOngoing(true)
            .setAutoCancel(false)
            .setShowWhen(true)
            .setWhen(call.getLong("when") ?: System.currentTimeMillis())
            .setUsesChronometer(true)
            .setChronometerCountDown(true)
            .setContentIntent(tap)
        call.getLong("timeoutAfterMs")?.let { if (it > 0) builder.setTimeoutAfter(it) }
        try {
            NotificationManagerCompat.from(context).notify(id, builder.build())
            call.resolve()
        } catch (e: SecurityException) {
            call.reject("notifications are not permitted", e)
        }
    }

    @PluginMethod
    fun cancel(call: PluginCall) {
        val id = call.getInt("id")
        if (id == null) {
            call.reject("id is required")
            return
        }
        NotificationManagerCompat.from(context).cancel(id)
        call.resolve()
    }

    private fun ensureChannel(id: String, name: String, description: String, high: Boolean) {
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O) return
        val manager = context.getSystemService(NotificationManager::class.java)
        if (manager.getNotificationChannel(id) != null) return
        val importance = if (high) NotificationManager.IMPORTANCE_HIGH else NotificationManager.IMPORTANCE_LOW
        val channel = NotificationChannel(id, name, importance).apply {
            this.description = description
            setShowBadge(true)
            enableLights(false)
            enableVibration(true)
        }
        manager.createNotificationChannel(channel)
    }

    private fun parseColor(text: String?): Int =
        try {
            Color.parseColor(text ?: "#D0142C")
        } catch (e: IllegalArgumentException) {
            Color.parseColor("#D0142C")
        }
}
