import SwiftUI
import Capacitor

@main
struct CapacitorApp: App {
    @UIApplicationDelegateAdaptor(AppDelegate.self) var appDelegate

    var body: some Scene {
        WindowGroup {
            CapacitorView()
                .ignoresSafeArea()
                .onOpenURL { url in
                    _ = ApplicationDelegateProxy.shared.application(UIApplication.shared, open: url)
                }
                .onContinueUserActivity(NSUserActivityTypeBrowsingWeb) { activity in
                    _ = ApplicationDelegateProxy.shared.application(
                        UIApplication.shared,
                        continue: activity,
                        restorationHandler: { _ in }
                    )
                }
        }
    }
}
