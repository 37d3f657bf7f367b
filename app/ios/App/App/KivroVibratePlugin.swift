import AudioToolbox
import Capacitor
import CoreHaptics
import UIKit

/// Vibrates the game's cue patterns: durations in ms, vibration and pause in turn, from a vibration.
/// Core Haptics plays each vibration for its duration; phones without it give one system vibration.
@objc(KivroVibratePlugin)
public class KivroVibratePlugin: CAPPlugin, CAPBridgedPlugin {
    public let identifier = "KivroVibratePlugin"
    public let jsName = "KivroVibrate"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "pattern", returnType: CAPPluginReturnPromise)
    ]

    private var engine: CHHapticEngine?

    @objc func pattern(_ call: CAPPluginCall) {
        guard let durations = call.getArray("pattern", Double.self), !durations.isEmpty,
              durations.allSatisfy({ $0 >= 0 }) else {
            call.reject("pattern must be a list of durations in ms")
            return
        }
        let strong = call.getBool("strong") ?? true
        DispatchQueue.main.async {
            do {
                try self.play(durations, strong: strong)
                call.resolve()
            } catch {
                call.reject("vibration failed", nil, error)
            }
        }
    }

    private func play(_ durations: [Double], strong: Bool) throws {
        guard CHHapticEngine.capabilitiesForHardware().supportsHaptics else {
            AudioServicesPlaySystemSound(kSystemSoundID_Vibrate)
            return
        }
        if engine == nil {
            let created = try CHHapticEngine()
            // The engine stops in the background and after an interruption; it starts again on the next cue.
            created.resetHandler = { [weak self] in self?.engine = nil }
            created.stoppedHandler = { [weak self] _ in self?.engine = nil }
            engine = created
        }
        guard let engine = engine else { return }
        try engine.start()
        var events: [CHHapticEvent] = []
        var at = 0.0
        for (i, ms) in durations.enumerated() {
            let seconds = ms / 1000
            if i % 2 == 0 {
                events.append(CHHapticEvent(
                    eventType: .hapticContinuous,
                    parameters: [
                        CHHapticEventParameter(parameterID: .hapticIntensity, value: strong ? 1.0 : 0.5),
                        CHHapticEventParameter(parameterID: .hapticSharpness, value: 0.5)
                    ],
                    relativeTime: at,
                    duration: seconds
                ))
            }
            at += seconds
        }
        try engine.makePlayer(with: CHHapticPattern(events: events, parameters: [])).start(atTime: CHHapticTimeImmediate)
    }
}
