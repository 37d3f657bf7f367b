import Capacitor
import UIKit

/// The bridge with the app's own plugins.
class MainViewController: CAPBridgeViewController {
    override open func capacitorDidLoad() {
        bridge?.registerPluginInstance(KivroVibratePlugin())
    }
}
