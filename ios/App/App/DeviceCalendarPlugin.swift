import Foundation
import Capacitor
import EventKit

/// Adds one event to the default calendar through EventKit, asking for access first.
@objc(DeviceCalendarPlugin)
public class DeviceCalendarPlugin: CAPPlugin, CAPBridgedPlugin {
    public let identifier = "DeviceCalendarPlugin"
    public let jsName = "DeviceCalendar"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "createEvent", returnType: CAPPluginReturnPromise)
    ]
    private let store = EKEventStore()

    @objc func createEvent(_ call: CAPPluginCall) {
        let done: (Bool, Error?) -> Void = { granted, _ in
            DispatchQueue.main.async {
                call.resolve(["added": granted && self.save(call)])
            }
        }
        if #available(iOS 17.0, *) {
            store.requestWriteOnlyAccessToEvents(completion: done)
        } else {
            store.requestAccess(to: .event, completion: done)
        }
    }

    private func save(_ call: CAPPluginCall) -> Bool {
        guard let calendar = store.defaultCalendarForNewEvents else { return false }
        let event = EKEvent(eventStore: store)
        event.calendar = calendar
        event.title = call.getString("title") ?? ""
        event.notes = call.getString("description") ?? ""
        event.location = call.getString("location") ?? ""
        event.startDate = Date(timeIntervalSince1970: (call.getDouble("startMs") ?? 0) / 1000)
        event.endDate = Date(timeIntervalSince1970: (call.getDouble("endMs") ?? 0) / 1000)
        event.isAllDay = call.getBool("allDay") ?? false
        let zone = call.getString("timeZone") ?? ""
        event.timeZone = zone.isEmpty ? TimeZone.current : (TimeZone(identifier: zone) ?? TimeZone.current)
        do {
            try store.save(event, span: .thisEvent)
            return true
        } catch {
            return false
        }
    }
}
