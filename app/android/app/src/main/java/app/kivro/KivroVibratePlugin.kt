package app.kivro

import android.content.Context
import android.os.Build
import android.os.VibrationEffect
import android.os.Vibrator
import android.os.VibratorManager
import com.getcapacitor.Plugin
import com.getcapacitor.PluginCall
import com.getcapacitor.PluginMethod
import com.getcapacitor.annotation.CapacitorPlugin
import org.json.JSONException

/** Vibrates the game's cue patterns: durations in ms, vibration and pause in turn, from a vibration. */
@CapacitorPlugin(name = "KivroVibrate")
class KivroVibratePlugin : Plugin() {
    @PluginMethod
    fun pattern(call: PluginCall) {
        val durations = try {
            call.getArray("pattern")?.toList<Number>()?.map { it.toLong() }
        } catch (e: JSONException) {
            null
        }
        if (durations.isNullOrEmpty() || durations.any { it < 0 }) {
            call.reject("pattern must be a list of durations in ms")
            return
        }
        val strong = call.getBoolean("strong", true) ?: true
        val vibrator = vibrator()
        if (vibrator == null || !vibrator.hasVibrator()) {
            call.reject("this device cannot vibrate")
            return
        }
        // Android's waveforms begin with a pause.
        val timings = longArrayOf(0L) + durations.toLongArray()
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
            val effect = if (vibrator.hasAmplitudeControl()) {
                val level = if (strong) 255 else 110
                val amplitudes = IntArray(timings.size) { i -> if (i % 2 == 1) level else 0 }
                VibrationEffect.createWaveform(timings, amplitudes, -1)
            } else {
                VibrationEffect.createWaveform(timings, -1)
            }
            vibrator.vibrate(effect)
        } else {
            @Suppress("DEPRECATION")
            vibrator.vibrate(timings, -1)
        }
        call.resolve()
    }

    private fun vibrator(): Vibrator? =
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.S) {
            (context.getSystemService(Context.VIBRATOR_MANAGER_SERVICE) as? VibratorManager)?.defaultVibrator
        } else {
            @Suppress("DEPRECATION")
            context.getSystemService(Context.VIBRATOR_SERVICE) as? Vibrator
        }
}
