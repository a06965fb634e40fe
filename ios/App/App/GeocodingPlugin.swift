import Foundation
import Capacitor
import CoreLocation

/// Positions from CLLocationManager and place records from CLGeocoder.
@objc(GeocodingPlugin)
public class GeocodingPlugin: CAPPlugin, CAPBridgedPlugin, CLLocationManagerDelegate {
    public let identifier = "GeocodingPlugin"
    public let jsName = "Geocoding"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "lastKnownPosition", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "currentPosition", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "placemarks", returnType: CAPPluginReturnPromise)
    ]

    // Touched on the main thread only: CLLocationManager wants a run loop for its delegate.
    private var manager: CLLocationManager?
    private var waiting: [CAPPluginCall] = []
    private var askedForPermission = false

    private func locationManager() -> CLLocationManager {
        if let manager = manager {
            return manager
        }
        let created = CLLocationManager()
        created.delegate = self
        created.desiredAccuracy = kCLLocationAccuracyBest
        manager = created
        return created
    }

    @objc func lastKnownPosition(_ call: CAPPluginCall) {
        DispatchQueue.main.async {
            if let location = self.locationManager().location {
                call.resolve(["position": GeocodingPlugin.position(location)])
            } else {
                call.resolve(["position": NSNull()])
            }
        }
    }

    /// Best accuracy and no time limit: the call waits for the first fix or an error.
    @objc func currentPosition(_ call: CAPPluginCall) {
        DispatchQueue.main.async {
            let manager = self.locationManager()
            switch manager.authorizationStatus {
            case .denied, .restricted:
                call.reject("location permission denied")
                return
            case .notDetermined:
                self.waiting.append(call)
                if !self.askedForPermission {
                    self.askedForPermission = true
                    manager.requestWhenInUseAuthorization()
                }
                return
            default:
                self.waiting.append(call)
                manager.requestLocation()
            }
        }
    }

    @objc func placemarks(_ call: CAPPluginCall) {
        guard let latitude = call.getDouble("latitude"), let longitude = call.getDouble("longitude") else {
            call.reject("latitude and longitude are required")
            return
        }
        let localeId = call.getString("locale") ?? ""
        let locale: Locale? = localeId.isEmpty ? nil : Locale(identifier: localeId)
        let geocoder = CLGeocoder()
        let location = CLLocation(latitude: latitude, longitude: longitude)
        geocoder.reverseGeocodeLocation(location, preferredLocale: locale) { placemarks, error in
            if let error = error {
                if (error as? CLError)?.code == .geocodeFoundNoResult {
                    call.resolve(["placemarks": [JSObject]()])
                } else {
                    call.reject("reverse geocoding failed: \(error.localizedDescription)", nil, error)
                }
                return
            }
            call.resolve(["placemarks": (placemarks ?? []).map(GeocodingPlugin.record)])
        }
    }

    // MARK: CLLocationManagerDelegate

    public func locationManagerDidChangeAuthorization(_ manager: CLLocationManager) {
        guard askedForPermission, !waiting.isEmpty else {
            return
        }
        switch manager.authorizationStatus {
        case .notDetermined:
            return
        case .denied, .restricted:
            askedForPermission = false
            finish { $0.reject("location permission denied") }
        default:
            askedForPermission = false
            manager.requestLocation()
        }
    }

    public func locationManager(_ manager: CLLocationManager, didUpdateLocations locations: [CLLocation]) {
        guard let location = locations.last else {
            return
        }
        let position = GeocodingPlugin.position(location)
        finish { $0.resolve(position) }
    }

    public func locationManager(_ manager: CLLocationManager, didFailWithError error: Error) {
        // A fix that is not there yet: requestLocation keeps trying only until it reports this.
        finish { $0.reject("no position: \(error.localizedDescription)", nil, error) }
    }

    private func finish(_ answer: (CAPPluginCall) -> Void) {
        let calls = waiting
        waiting = []
        calls.forEach(answer)
    }

    private static func position(_ location: CLLocation) -> [String: Any] {
        return [
            "latitude": location.coordinate.latitude,
            "longitude": location.coordinate.longitude,
            "accuracy": location.horizontalAccuracy,
            "timestamp": location.timestamp.timeIntervalSince1970 * 1000
        ]
    }

    private static func record(_ placemark: CLPlacemark) -> JSObject {
        var street: String?
        if let thoroughfare = placemark.thoroughfare {
            street = [placemark.subThoroughfare, thoroughfare].compactMap { $0 }.joined(separator: " ")
        }
        return [
            "name": text(placemark.name),
            "street": text(street),
            "isoCountryCode": text(placemark.isoCountryCode),
            "country": text(placemark.country),
            "postalCode": text(placemark.postalCode),
            "administrativeArea": text(placemark.administrativeArea),
            "subAdministrativeArea": text(placemark.subAdministrativeArea),
            "locality": text(placemark.locality),
            "subLocality": text(placemark.subLocality),
            "thoroughfare": text(placemark.thoroughfare),
            "subThoroughfare": text(placemark.subThoroughfare)
        ]
    }

    private static func text(_ value: String?) -> JSValue {
        if let value = value {
            return value
        }
        return NSNull()
    }
}
