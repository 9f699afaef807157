// The system-audio recording permission (Core Audio taps, macOS 14.2). macOS offers no public
// call to read or request it; TCC's own preflight and request functions do both, looked up
// at run time so that a system without them is answered "preflight_unavailable" rather than
// a helper that fails to start.
import Foundation

private let service = "kTCCServiceAudioCapture" as CFString

private typealias Preflight = @convention(c) (CFString, CFDictionary?) -> Int
private typealias Request = @convention(c) (CFString, CFDictionary?, @convention(block) (Bool) -> Void) -> Void

private let tcc = dlopen("/System/Library/PrivateFrameworks/TCC.framework/Versions/A/TCC", RTLD_NOW)

private func tccFunction<T>(_ name: String, _ type: T.Type) -> T? {
    guard let tcc, let symbol = dlsym(tcc, name) else { return nil }
    return unsafeBitCast(symbol, to: type)
}

func systemAudioStatus() -> String {
    guard #available(macOS 14.2, *) else { return "unsupported" }
    guard let preflight = tccFunction("TCCAccessPreflight", Preflight.self) else { return "preflight_unavailable" }
    switch preflight(service, nil) {
    case 0: return "authorized"
    case 1: return "denied"
    default: return "unknown"
    }
}

/** Shows the system's question (or none when already answered); `done` runs once, on any thread. */
func requestSystemAudio(_ done: @escaping (Bool, String?) -> Void) -> Never {
    guard #available(macOS 14.2, *) else {
        done(false, "unsupported")
        exit(0)
    }
    guard let request = tccFunction("TCCAccessRequest", Request.self) else {
        done(false, "request_unavailable")
        exit(0)
    }
    request(service, nil) { granted in done(granted, nil) }
    dispatchMain()
}
