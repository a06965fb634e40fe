import Foundation
import Capacitor
import UIKit

/// The UIDevice and uname(3) values that @capacitor/device leaves out.
@objc(DeviceDetailsPlugin)
public class DeviceDetailsPlugin: CAPPlugin, CAPBridgedPlugin {
    public let identifier = "DeviceDetailsPlugin"
    public let jsName = "DeviceDetails"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "ios", returnType: CAPPluginReturnPromise)
    ]

    @objc func ios(_ call: CAPPluginCall) {
        DispatchQueue.main.async {
            let device = UIDevice.current
            var names = utsname()
            uname(&names)
            call.resolve([
                "localizedModel": device.localizedModel,
                "model": device.model,
                "name": device.name,
                "systemName": device.systemName,
                "utsname": [
                    "machine": DeviceDetailsPlugin.text(&names.machine),
                    "nodename": DeviceDetailsPlugin.text(&names.nodename),
                    "release": DeviceDetailsPlugin.text(&names.release),
                    "sysname": DeviceDetailsPlugin.text(&names.sysname),
                    "version": DeviceDetailsPlugin.text(&names.version)
                ]
            ])
        }
    }

    /// uname fills fixed-size C char arrays, which Swift sees as tuples.
    private static func text<T>(_ field: inout T) -> String {
        return withUnsafePointer(to: &field) { pointer in
            pointer.withMemoryRebound(to: CChar.self, capacity: MemoryLayout<T>.size) { String(cString: $0) }
        }
    }
}
